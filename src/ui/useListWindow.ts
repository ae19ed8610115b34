import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';
import { afterNextPaint } from './launchSplash';
import { ListWindow, drawnBand } from './listWindow';

type ScrollHost = { $el: unknown } | null;

/**
 * Draws only the items of a long list near the visible part of its ion-content: the drawn items
 * follow the scroll in steps and reach well past both edges of the screen. A list's first rows
 * come in bands over a few frames, the screen's first.
 */
export function useListWindow<T>(
  content: Ref<ScrollHost>,
  items: () => readonly T[],
  heightOf: (item: T) => number,
  {
    step = 150,
    overscanPx = 600,
    bandPx,
  }: {
    step?: number;
    overscanPx?: number;
    /** Height of each band of a list's first rows; by default the screen, then all the rest. */
    bandPx?: number;
  } = {},
) {
  const listWindow = computed(() => {
    const placed = new ListWindow<T>(overscanPx);
    placed.setItems(items(), heightOf);
    return placed;
  });
  const scrollTop = ref(0);
  const viewport = ref(844);
  // Rows that arrive in an empty list are drawn a band at a time, from the top of the screen
  // down, with a paint between bands: every step is then a short task, where drawing the screen
  // and its overscan at once is one long one.
  const reach = ref(Number.POSITIVE_INFINITY);
  let staging = false;
  let stopped = false;
  const grow = () => {
    if (stopped) return;
    const next = bandPx === undefined ? Number.POSITIVE_INFINITY : reach.value + bandPx;
    if (next >= viewport.value + 2 * overscanPx) {
      reach.value = Number.POSITIVE_INFINITY;
      staging = false;
      return;
    }
    reach.value = next;
    afterNextPaint(grow);
  };
  const stopStaging = watch(
    () => listWindow.value.total > 0,
    (hasRows) => {
      if (!hasRows || staging) return;
      staging = true;
      reach.value = bandPx ?? viewport.value;
      afterNextPaint(grow);
    },
    { immediate: true, flush: 'sync' },
  );
  const shown = computed(() => {
    const band = drawnBand(scrollTop.value, viewport.value, overscanPx, reach.value);
    return listWindow.value.between(band.from, band.to);
  });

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
    stopped = true;
    stopStaging();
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
