/*
 * Ties attachFieldActions to a text field from mount to unmount. The handlers are looked up in a
 * map at the time of use, so an update only replaces the entry and nothing is attached again.
 */
import type { Directive } from 'vue';
import { attachFieldActions } from '../shell/fieldActions';
import type { FieldActions } from '../shell/fieldActions';

const detach = new WeakMap<HTMLElement, () => void>();
const current = new WeakMap<HTMLElement, FieldActions>();

/** `v-field="{ onFocus, onBlur, onReturn, returnClose }"` on any text field. */
export const vField: Directive<HTMLElement, FieldActions> = {
  mounted(el, binding) {
    current.set(el, binding.value ?? {});
    detach.set(
      el,
      attachFieldActions(
        el,
        () => current.get(el) ?? {},
        () => {
          // Blurs whichever element has the focus, which need not be el.
          const active = document.activeElement;
          if (active instanceof HTMLElement) active.blur();
        },
      ),
    );
  },
  updated(el, binding) {
    current.set(el, binding.value ?? {});
  },
  unmounted(el) {
    detach.get(el)?.();
    detach.delete(el);
  },
};
