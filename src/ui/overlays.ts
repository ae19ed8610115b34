// Ionic's alert, action sheet, modal and toast elements, outside the first chunk: nothing before
// sign-in needs them. Fetched once the first screen sits idle, or by the first popup if sooner.
import { actionSheetController, alertController, modalController, toastController } from '@ionic/vue';
import { camera, images } from 'ionicons/icons';
import type { Component } from 'vue';
import type { ActionSheetButton, ModalOptions, PopupOptions, SheetIcon } from '../shell/ui';
import { messageText } from '../shell/ui';
import { TOAST_MS } from './plainPopup';

export const SHEET_ICONS: Record<SheetIcon, string> = { camera, images };

/** What the handle the UI port returned at once knows of the overlay it asked for. */
export interface Shown {
  closeRequested: boolean;
  /** The screen it belongs to went: it is closing, and a choice made in it does nothing. */
  leaving: boolean;
  /** A message set before the popup was built. */
  pendingMessage?: string;
  /** Set once it is built. */
  dismiss?: () => void;
  /** Set once a popup is built. */
  showMessage?: (message: string) => void;
  markClosed(): void;
}

/** Ends a built overlay; one whose screen went takes no more taps while it animates out. */
function dismisser(element: HTMLElement & { dismiss(): Promise<boolean> }, shown: Shown): () => void {
  return () => {
    if (shown.leaving) element.inert = true;
    void element.dismiss();
  };
}

export async function showPopup(options: PopupOptions, shown: Shown): Promise<void> {
  const input = options.input;
  const alert = await alertController.create({
    header: options.title,
    message: options.message === undefined ? undefined : messageText(options.message),
    cssClass: ['zelvo-popup', options.cssClass ?? ''].filter(Boolean),
    backdropDismiss: false,
    inputs: input
      ? [
          {
            name: 'value',
            type: input.type ?? 'text',
            placeholder: input.placeholder,
            value: input.value,
            attributes: input.maxlength ? { maxlength: input.maxlength } : undefined,
          },
        ]
      : [],
    buttons: options.buttons.map((button) => ({
      text: button.text,
      role: button.role === 'cancel' ? 'cancel' : button.role === 'destructive' ? 'destructive' : undefined,
      handler: (data?: { value?: string }) => {
        if (shown.leaving || !button.handler) return true;
        const result = button.handler(String(data?.value ?? ''));
        if (result instanceof Promise) {
          // An async handler decides later; keep the popup until it does.
          void result.then((keep) => {
            if (keep !== false) shown.dismiss?.();
          });
          return false;
        }
        return result !== false;
      },
    })),
  });
  shown.dismiss = dismisser(alert, shown);
  shown.showMessage = (message) => (alert.message = messageText(message));
  void alert.onDidDismiss().then(() => shown.markClosed());
  if (shown.pendingMessage !== undefined) alert.message = messageText(shown.pendingMessage);
  if (shown.closeRequested) return shown.markClosed();
  await alert.present();
  if (input?.onInput) {
    const field = alert.querySelector('input');
    field?.addEventListener('input', () => input.onInput?.(field.value));
  }
}

export async function showActionSheet(
  title: string | undefined,
  buttons: ActionSheetButton[],
  shown: Shown,
): Promise<void> {
  const sheet = await actionSheetController.create({
    header: title,
    // Without a header the sheet is named by its choices.
    htmlAttributes: title
      ? undefined
      : {
          'aria-label': buttons
            .filter((b) => b.role !== 'cancel')
            .map((b) => b.text)
            .join(' or '),
        },
    buttons: buttons.map((b) => ({
      text: b.text,
      role: b.role,
      icon: b.icon ? SHEET_ICONS[b.icon] : undefined,
      handler: () => {
        if (!shown.leaving) b.handler?.();
      },
    })),
  });
  shown.dismiss = dismisser(sheet, shown);
  void sheet.onDidDismiss().then(() => shown.markClosed());
  if (shown.closeRequested) return shown.markClosed();
  await sheet.present();
}

export async function showModal(
  component: Component,
  componentProps: Record<string, unknown>,
  options: ModalOptions,
  shown: Shown,
): Promise<void> {
  const modal = await modalController.create({
    component: component as Parameters<(typeof modalController)['create']>[0]['component'],
    componentProps,
    cssClass: options.popupStyle ? 'zelvo-popup-modal' : undefined,
  });
  shown.dismiss = dismisser(modal, shown);
  modal.addEventListener('ionModalWillPresent', () => nameDialog(modal), { once: true });
  void modal.onDidDismiss().then(() => shown.markClosed());
  if (shown.closeRequested) return shown.markClosed();
  await modal.present();
}

/**
 * A modal's dialog is announced by the title its template shows; Ionic's dialog element lives in
 * the modal's shadow root, where a label in the template cannot be referenced by id.
 */
function nameDialog(modal: HTMLElement): void {
  const title = modal.querySelector('[data-dialog-title], .popup-frame__title, ion-title, h1, h2');
  const name = (title?.getAttribute('data-dialog-title') || title?.textContent)?.trim();
  if (name) modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
}

let lastToast: HTMLIonToastElement | undefined;

/** One toast at a time: a new one takes the place of the one still showing. */
export async function showToast(message: string): Promise<void> {
  const toast = await toastController.create({
    message,
    duration: TOAST_MS,
    position: 'bottom',
    cssClass: 'zelvo-toast',
  });
  const before = lastToast;
  lastToast = toast;
  void before?.dismiss();
  await toast.present();
}
