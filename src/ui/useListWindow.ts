import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import type { Ref } from 'vue';
import { ListWindow } from './listWindow';

type ScrollHost = { $el: unknown } | null;

/**
 * Draws only the items of a long list near the visible part of its ion-content: the drawn items
 * follow the scroll in steps and reach well past both edges of the screen.
 */
export function useListWindow<T>(
  content: Ref<ScrollHost>,
  items: () => readonly T[],
  heightOf: (item: T) => number,
  { step = 150, overscanPx = 600 }: { step?: number; overscanPx?: number } = {},
) {
  const listWindow = computed(() => {
    const placed = new ListWindow<T>(overscanPx);
    placed.setItems(items(), heightOf);
    return placed;
  });
  const scrollTop = ref(0);
  const viewport = ref(844);
  const shown = computed(() => listWindow.value.visible(scrollTop.value, viewport.value));

  let scroller: HTMLElement | undefined;
  let resized: ResizeObserver | undefined;
  const follow = () => {
    if (!scroller) return;
    const top = Math.floor(scroller.scrollTop / step) * step;
    if (top !== scrollTop.value) scrollTop.value = top;
    viewport.value = scroller.clientHeight;
  };
  onMounted(async () => {
    const element = content.value?.$el as HTMLIonContentElement | undefined;
    if (!element) return;
    // Inside a modal the content may be mounted before Ionic has upgraded it.
    await customElements.whenDefined('ion-content');
    await element.componentOnReady?.();
    scroller = await element.getScrollElement();
    scroller.addEventListener('scroll', follow, { passive: true });
    // A modal's content has no height until it is presented.
    resized = new ResizeObserver(follow);
    resized.observe(scroller);
    follow();
  });
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', follow);
    resized?.disconnect();
  });
  /** Back to the start of the list; a list already there is left alone (no forced layout). */
  const toTop = () => {
    if (scroller && scroller.scrollTop !== 0) scroller.scrollTop = 0;
    follow();
  };
  return { listWindow, shown, toTop };
}
