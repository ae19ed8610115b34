import type { TemplateName, TemplateProps } from '../templates/props';
import type { StateName, StateParams } from './routes';

/** The screen framework as logic sees it; the Ionic implementation lives in `src/ui/`. */

export interface NavOptions {
  /** Opens without animation and becomes the start of the history. */
  root?: boolean;
  /** Takes the current screen's place in the history, so back leads to the screen before it. */
  replace?: boolean;
}

export interface PopupButton {
  text: string;
  role?: 'cancel' | 'confirm' | 'destructive';
  /** Returning false keeps the popup open. Receives the input's value when there is one. */
  handler?: (value: string) => boolean | void | Promise<boolean | void>;
}

export interface PopupInput {
  type?: 'text' | 'email' | 'tel' | 'password' | 'number';
  placeholder?: string;
  value?: string;
  maxlength?: number;
  /** Called on each keystroke with the current value. */
  onInput?: (value: string) => void;
}

export interface PopupOptions {
  title: string;
  message?: string;
  input?: PopupInput;
  buttons: PopupButton[];
  cssClass?: string;
}

export interface PopupHandle {
  /** Replaces the message while the popup is open. */
  setMessage(message: string): void;
  close(): void;
  /** Completes when the popup has closed, by a button or otherwise. */
  closed: Promise<void>;
}

export type SheetIcon = 'camera' | 'images';

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  icon?: SheetIcon;
  handler?: () => void;
}

export interface ModalOptions {
  /** Shown as a small centred popup rather than a full-screen modal. */
  popupStyle?: boolean;
  /**
   * Stays open when the screen that opened it goes (an ad shown as the player leaves). Otherwise
   * a navigation away closes it, as it closes that screen's action sheets and popups with choices.
   */
  outlivesScreen?: boolean;
}

export interface ModalHandle {
  close(): void;
  closed: Promise<void>;
}

export interface Ui {
  /** Resolves true once the screen is shown, false when the navigation is refused or fails. */
  go(state: StateName, params?: StateParams, options?: NavOptions): Promise<boolean>;
  /** Goes back to the screen before the current one. */
  back(): void;
  currentState(): { name: StateName | undefined; params: StateParams };

  alert(title: string, message: string, okText?: string): PopupHandle;
  confirm(title: string, message: string, cancelText: string, okText: string): Promise<boolean>;
  popup(options: PopupOptions): PopupHandle;
  actionSheet(title: string | undefined, buttons: ActionSheetButton[]): Promise<void>;
  /** A short line that confirms what just happened and goes by itself; it blocks nothing. */
  toast(message: string): void;
  /** Opens a template of `src/templates/` by name with the props that template takes. */
  modal<T extends TemplateName>(template: T, props: TemplateProps[T], options?: ModalOptions): ModalHandle;

  closeKeyboard(): void;

  /**
   * Until the returned release runs, a back (the hardware key or a step back in the history)
   * does nothing: for work the player waits for under the loading overlay, that must end where it began.
   */
  holdBack(): () => void;
}

/** Line-break marks in messages become separate lines; nothing else is interpreted. */
export function messageLines(text: string): string[] {
  return text.split(/<br\/>|<\/br>/);
}

/** The message as plain text with real line breaks, for components that show it with `white-space: pre-line`. */
export function messageText(text: string): string {
  return messageLines(text).join('\n');
}
