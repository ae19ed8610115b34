import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { Ref } from 'vue';
import type { Router } from 'vue-router';

// The splash index.html draws before any script runs. It stays above the app until the first
// screen after it is on screen beneath and nothing holds it any more (the splash's wait, a screen
// still drawing its parts beneath it), so the hand-over shows no blank or half-drawn frame.

const SPLASH_ID = 'launch-splash';
// Lifted regardless after this long on a later screen: a page that never settles must not stay hidden.
const LIFT_AT_THE_LATEST_MS = 3000;

const holds = new Set<object>();
let released: (() => void) | undefined;

/** Whether the page's splash is still above the app. */
export function underSplash(): boolean {
  return document.getElementById(SPLASH_ID) !== null;
}

/** Keeps the page's splash up until the returned function is called; nothing once it is gone. */
export function holdSplash(): () => void {
  if (!underSplash()) return () => {};
  const hold = {};
  holds.add(hold);
  return () => {
    if (holds.delete(hold)) released?.();
  };
}

/** Keeps the page's splash up for `ms` at least, whatever is drawn beneath it meanwhile. */
export function holdSplashFor(ms: number): void {
  setTimeout(holdSplash(), ms);
}

/**
 * How many of a page's `count` parts it draws. Beneath the page's splash they come one a frame, so
 * that no single task holds the launch, and the splash stays up until the last one is painted;
 * anywhere else all of them at once.
 */
export function useDrawnInSteps(count: number): Readonly<Ref<number>> {
  const drawn = ref(underSplash() ? 1 : count);
  if (drawn.value >= count) return drawn;
  const release = holdSplash();
  let stopped = false;
  const step = () =>
    afterNextPaint(() => {
      if (stopped) return;
      if (drawn.value >= count) {
        release();
        return;
      }
      drawn.value++;
      step();
    });
  onMounted(step);
  onBeforeUnmount(() => {
    stopped = true;
    release();
  });
  return drawn;
}

let drawnBy: number | undefined;

/** Notes that the page's first frame, with its splash, has been painted by now. */
export function noteSplashDrawn(): void {
  drawnBy ??= performance.now();
}

/** Milliseconds since the splash was first painted; 0 when it was not painted yet. */
export function splashShownForMs(): number {
  // The browser tells its paint time a while after the paint on a slow phone (a quarter of a
  // second at 4x): until then, the moment the app saw the frame painted.
  const paint =
    performance.getEntriesByName('first-contentful-paint')[0] ??
    performance.getEntriesByName('first-paint')[0];
  const since = paint?.startTime ?? drawnBy;
  return since === undefined ? 0 : Math.max(0, performance.now() - since);
}

function screenOnTop(state: string): boolean {
  const page = document.querySelector(`.ion-page[data-state="${state}"]`);
  return (
    !!page && !page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden')
  );
}

/** Removes the page's splash once the first screen after it is drawn, then calls `lifted`. */
export function liftSplashAfterLaunch(router: Router, lifted: () => void = () => {}): void {
  const splash = document.getElementById(SPLASH_ID);
  const app = document.getElementById('app');
  if (!splash) {
    app?.removeAttribute('inert');
    lifted();
    return;
  }
  const stop = router.afterEach((to) => {
    if (to.name === 'splash' || typeof to.name !== 'string') return;
    stop();
    const state = to.name;
    // Lifted the moment Ionic shows the page (its elements ready): the next frame paints it
    // without the splash.
    const lift = () => {
      observer.disconnect();
      clearTimeout(latest);
      released = undefined;
      if (!splash.isConnected) return;
      splash.remove();
      // The app beneath was out of reach of focus and screen readers while covered.
      app?.removeAttribute('inert');
      lifted();
    };
    const ready = () => holds.size === 0 && screenOnTop(state);
    released = () => {
      if (ready()) lift();
    };
    const observer = new MutationObserver(() => {
      if (ready()) lift();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    const latest = setTimeout(lift, LIFT_AT_THE_LATEST_MS);
    if (ready()) lift();
  });
}

/** Runs `fn` once the next frame has been painted, so the page's splash shows before the app's work. */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      fn();
    };
    channel.port2.postMessage(null);
  });
}
