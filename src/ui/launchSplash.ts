import type { Router } from 'vue-router';

// The splash index.html draws before any script runs. It stays above the app until the first
// screen after it is on screen beneath, so the hand-over shows no blank or half-drawn frame.

const SPLASH_ID = 'launch-splash';
// Lifted regardless after this long on a later screen: a page that never settles must not stay hidden.
const LIFT_AT_THE_LATEST_MS = 3000;

/** Milliseconds since the splash was first painted; 0 when it was not painted yet. */
export function splashShownForMs(): number {
  const paint =
    performance.getEntriesByName('first-contentful-paint')[0] ??
    performance.getEntriesByName('first-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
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
  if (!splash) {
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
      if (!splash.isConnected) return;
      splash.remove();
      lifted();
    };
    const observer = new MutationObserver(() => {
      if (screenOnTop(state)) lift();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    const latest = setTimeout(lift, LIFT_AT_THE_LATEST_MS);
    if (screenOnTop(state)) lift();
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
