import { IonicVue } from '@ionic/vue';
import type { UseIonRouterResult } from '@ionic/vue';
import { createApp, markRaw, reactive } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.system.css';
import '@fontsource/fredoka/400.css';
import '@fontsource/fredoka/600.css';
import './theme.css';

import App from './App.vue';
import { loadConfig } from './config';
import { createPlatform, isNative, loadNativeAdapters } from './platform';
import type { NativeAdapters } from './platform/native';
import { buildRouter } from './router';
import { createAppState } from './shell/appState';
import { composeCore } from './app/compose';
import { raiseConnectionFailure } from './shell/api';
import { yieldToUi } from './shell/events';
import { connectPlatform } from './app/startup';
import { IonicUi, guardHistory, ionicBackRegistry, prefetchOverlays } from './ui/ionicUi';
import { retryingLoad } from './ui/chunks';
import { guardScreenCode } from './ui/screenCode';
import { afterNextPaint, liftSplashAfterLaunch, noteSplashDrawn } from './ui/launchSplash';
import { APP_CONTEXT } from './ui/keys';
import { isBeforeSession } from './shell/routes';

async function boot(native: NativeAdapters | undefined): Promise<void> {
  const config = loadConfig(import.meta.env, window.location.origin, import.meta.env.PROD);
  const platform = createPlatform(config.apiUrl, native);
  const router = buildRouter();

  let ionRouter: UseIonRouterResult | undefined;
  const appState = reactive(createAppState());
  // The loading overlay and the banners; nothing shows them before sign-in can be used, so their
  // code follows the first screen (see below).
  const aboveApp = retryingLoad(() => import('./ui/aboveApp'));
  const codeLost = () => {
    // Told as a lost reply is; the banner's own code is tried again too.
    if (appState.isOnline) raiseConnectionFailure(appState);
    aboveApp().catch(() => undefined);
  };
  const ui = new IonicUi(
    router,
    () => ionRouter,
    () => import('./ui/templates').then((m) => m.templates),
    () => platform.keyboard.hide(),
    codeLost,
  );
  const wrap = <T extends object>(value: T) => reactive(value) as T;
  const raw = <T extends object>(value: T) => markRaw(value);
  const core = composeCore({
    config,
    platform,
    ui,
    backRegistry: ionicBackRegistry,
    wrap,
    raw,
    appState,
  });
  const context = core.context;
  // Banners, the loading overlay and the popups' code come once the first screen is up: their code
  // would compete with that screen's for the connection.
  liftSplashAfterLaunch(router, () => {
    afterNextPaint(
      () =>
        void aboveApp().then(
          (m) => m.mountAboveApp(appState, context.loading),
          () => undefined,
        ),
    );
    prefetchWhenIdle();
  });
  // Screens past sign-in read the session services, which load while the splash waits.
  router.beforeEach((to) =>
    core.isAttached() || isBeforeSession(String(to.name)) ? true : core.attached.then(() => true),
  );

  guardHistory(router, ui);
  guardScreenCode(router, codeLost);
  // The benchmarks' builds drive the composed services in the browser.
  if (import.meta.env.DEV || import.meta.env.VITE_BENCH_HOOKS === '1')
    (window as unknown as { glimzelvo: unknown }).glimzelvo = context;

  // The app is made, and its router started, in a task of its own: the route table and the
  // composition above are already as long as a phone should hold back input for.
  await yieldToUi();
  const app = createApp(App, { onIonRouter: (r: UseIonRouterResult) => (ionRouter = r) })
    // Ionic takes the look of the platform (Material, or iOS on Apple devices); the hardware back
    // button also works in the browser for tests.
    .use(IonicVue, { hardwareBackButton: true, innerHTMLTemplatesEnabled: false })
    .use(router)
    .provide(APP_CONTEXT, context);
  void connectPlatform(platform, appState, context.events);
  // Mounted in a task of its own, and the session services built in a later one: each is long
  // enough on a phone to hold back input.
  void router
    .isReady()
    .then(yieldToUi)
    .then(() => {
      app.mount('#app');
    })
    .then(() => import('./app/composeServices'))
    .then((m) => core.attach(m.composeServices(context, { wrap, raw })));
}

/**
 * The popups' code, fetched while the first screen past the splash sits idle: after that screen
 * takes taps, and before the first request it sends can fail for want of the service.
 */
function prefetchWhenIdle(): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(prefetchOverlays, { timeout: 2000 });
  } else setTimeout(prefetchOverlays, 200);
}

async function start(): Promise<void> {
  try {
    // The phone's own adapters come from a chunk of their own, local to the app there.
    await boot(isNative() ? await loadNativeAdapters() : undefined);
  } catch (err) {
    document.getElementById('launch-splash')?.remove();
    const box = document.createElement('pre');
    box.textContent = `Glimzelvo cannot start: ${err instanceof Error ? err.message : String(err)}`;
    box.style.cssText = 'padding:24px;white-space:pre-wrap;font-family:sans-serif';
    document.body.appendChild(box);
    console.error(err);
  }
}

// Every launch, also a reload of a deep address, starts at the splash screen; the address says so
// from the start, though the app starts only once the page has painted its splash.
if (window.location.pathname !== '/splash') window.history.replaceState(null, '', '/splash');
afterNextPaint(() => {
  noteSplashDrawn();
  void start();
});
