import { nextCycle } from './events';

export interface FieldActions {
  onFocus?: () => void;
  onBlur?: () => void;
  onReturn?: () => void;
  /** Return also takes the focus away, which closes the on-screen keyboard. */
  returnClose?: boolean;
}

interface FieldElement {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * Wires a text field's optional actions. They run in the next cycle, not inside the event,
 * so with `returnClose` the focus-loss action runs before the Return action.
 */
export function attachFieldActions(
  element: FieldElement,
  actions: () => FieldActions,
  blurActive: () => void,
): () => void {
  const focus = () => {
    const run = actions().onFocus;
    if (run) nextCycle(run);
  };
  const blur = () => {
    const run = actions().onBlur;
    if (run) nextCycle(run);
  };
  const key = (event: Event) => {
    const { key: name, keyCode } = event as KeyboardEvent;
    if (name !== 'Enter' && keyCode !== 13) return;
    const current = actions();
    if (current.returnClose) blurActive();
    if (current.onReturn) nextCycle(current.onReturn);
  };
  element.addEventListener('focusin', focus);
  element.addEventListener('focusout', blur);
  element.addEventListener('keydown', key);
  return () => {
    element.removeEventListener('focusin', focus);
    element.removeEventListener('focusout', blur);
    element.removeEventListener('keydown', key);
  };
}
