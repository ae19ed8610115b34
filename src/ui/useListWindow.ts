import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';
import { afterNextPaint } from './launchSplash';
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
  // The first rows to arrive are drawn for the screen alone, the rows past its edges once that
  // has painted: the first draw is then a short task.
  const widened = ref(false);
  let widening = false;
  const stopWidening = watch(
    () => listWindow.value.total > 0,
    (hasRows) => {
      if (!hasRows || widening) return;
      widening = true;
      afterNextPaint(() => (widened.value = true));
    },
    { immediate: true, flush: 'sync' },
  );
  const shown = computed(() =>
    listWindow.value.visible(scrollTop.value, viewport.value, widened.value ? overscanPx : 0),
  );

  let scroller: HTMLElement | undefined;
  let resized: ResizeObserver | undefined;
  const follow = () => {
    if (!scroller) return;
    const top = Math.floor(scroller.scrollTop / step) * step;
    if (top !== scrollTop.value) scrollTop.value = top;
  };
  onMounted(async () => {
    const element = content.value?.$el as HTMLIonContentElement | undefined;
    if (!element) return;
    // Inside a modal the content may be mounted before Ionic has upgraded it.
    await customElements.whenDefined('ion-content');
    await element.componentOnReady?.();
    scroller = await element.getScrollElement();
    scroller.addEventListener('scroll', follow, { passive: true });
    // The size comes with the layout the browser does anyway: reading it here would force one.
    // A modal's content has no height until it is presented.
    resized = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height;
      if (height) viewport.value = height;
    });
    resized.observe(scroller);
  });
  onBeforeUnmount(() => {
    stopWidening();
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
