// Popups and action sheets drawn by hand, for when the overlay code cannot be loaded (the
// service that serves it is unreachable): a message is never lost for want of its code. They
// ride in the first chunk, so they are kept to plain elements and inline styles.
import type { ActionSheetButton, PopupOptions } from '../shell/ui';
import { messageText } from '../shell/ui';
import type { Shown } from './overlays';

const BACKDROP =
  'position:fixed;inset:0;z-index:2147480000;display:flex;align-items:center;justify-content:center;' +
  'padding:24px;background:rgba(0,0,0,0.4);font-family:inherit';
const BOX =
  'max-width:320px;width:100%;box-sizing:border-box;padding:18px 16px 10px;border-radius:12px;' +
  'background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);text-align:center';
const BUTTON =
  'flex:1;min-height:44px;margin:0;border:0;background:none;font:inherit;font-weight:600;' +
  'color:var(--ion-color-primary,#3a2870)';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.style.cssText = style;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The frame both kinds share; `shown` learns how to end it. */
function frame(label: string, shown: Shown): { box: HTMLElement; end: () => void } {
  const backdrop = element('div', BACKDROP);
  backdrop.className = 'plain-popup';
  const box = element('div', BOX);
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  if (label) box.setAttribute('aria-label', label);
  backdrop.appendChild(box);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    backdrop.remove();
    shown.markClosed();
  };
  shown.dismiss = end;
  document.body.appendChild(backdrop);
  return { box, end };
}

/** An alert, confirm or custom popup with its title, text, input and buttons. */
export function showPlainPopup(options: PopupOptions, shown: Shown): void {
  if (shown.closeRequested) return shown.markClosed();
  const { box, end } = frame(options.title, shown);
  box.appendChild(element('h2', 'margin:0 0 8px;font-size:1.1rem', options.title));
  const message = element('p', 'margin:0 0 12px;white-space:pre-line');
  const setMessage = (text: string) => (message.textContent = messageText(text));
  shown.showMessage = setMessage;
  setMessage(shown.pendingMessage ?? options.message ?? '');
  box.appendChild(message);
  let input: HTMLInputElement | undefined;
  if (options.input) {
    const given = options.input;
    input = element('input', 'width:100%;box-sizing:border-box;margin:0 0 12px;padding:8px;font:inherit');
    input.type = given.type ?? 'text';
    input.placeholder = given.placeholder ?? '';
    input.value = given.value ?? '';
    if (given.maxlength) input.maxLength = given.maxlength;
    const field = input;
    field.addEventListener('input', () => given.onInput?.(field.value));
    box.appendChild(field);
  }
  const row = element('div', 'display:flex;gap:4px');
  for (const button of options.buttons) {
    const tap = element('button', BUTTON, button.text);
    tap.type = 'button';
    tap.addEventListener('click', () => {
      if (shown.leaving || !button.handler) return end();
      const result = button.handler(input?.value ?? '');
      if (result instanceof Promise) {
        void result.then((keep) => {
          if (keep !== false) end();
        });
      } else if (result !== false) end();
    });
    row.appendChild(tap);
  }
  box.appendChild(row);
}

/** How long a toast stays: long enough to read a few words, short enough to be out of the way. */
export const TOAST_MS = 2500;

/** A toast's words in a strip along the bottom, for as long as a toast stays. */
export function showPlainToast(message: string): void {
  const strip = element(
    'div',
    'position:fixed;left:16px;right:16px;bottom:24px;z-index:2147480000;padding:12px 16px;' +
      'border-radius:8px;background:rgba(0,0,0,0.8);color:#fff;text-align:center',
    message,
  );
  strip.setAttribute('role', 'status');
  document.body.appendChild(strip);
  setTimeout(() => strip.remove(), TOAST_MS);
}

/** An action sheet's choices, one under the other; the cancel one ends it alone. */
export function showPlainSheet(title: string | undefined, buttons: ActionSheetButton[], shown: Shown): void {
  if (shown.closeRequested) return shown.markClosed();
  const choices = buttons.filter((b) => b.role !== 'cancel').map((b) => b.text);
  const { box, end } = frame(title ?? choices.join(' or '), shown);
  if (title) box.appendChild(element('h2', 'margin:0 0 8px;font-size:1.1rem', title));
  for (const button of buttons) {
    const tap = element('button', `${BUTTON};display:block;width:100%`, button.text);
    tap.type = 'button';
    tap.addEventListener('click', () => {
      if (!shown.leaving) button.handler?.();
      end();
    });
    box.appendChild(tap);
  }
}
