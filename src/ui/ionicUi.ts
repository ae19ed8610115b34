import { useBackButton } from '@ionic/vue';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Component } from 'vue';
import type { Router } from 'vue-router';
import type { BackButtonRegistry } from '../shell/backService';
import { isStateName, pathFor, readParam } from '../shell/routes';
import type { StateName, StateParams } from '../shell/routes';
import type {
  ActionSheetButton,
  ModalHandle,
  ModalOptions,
  NavOptions,
  PopupHandle,
  PopupOptions,
  Ui,
} from '../shell/ui';
import type { TemplateName, TemplateProps } from '../templates/props';
import type { Shown } from './overlays';
import { retryingLoad } from './chunks';
import { showPlainPopup, showPlainSheet, showPlainToast } from './plainPopup';

// Fetched once the first screen takes taps, so it is there before the first request can fail.
const loadOverlays = retryingLoad(() => import('./overlays'));

/** Starts loading the popups' code ahead of the first popup. */
export function prefetchOverlays(): void {
  loadOverlays().catch(() => undefined);
}

// Ionic's overlays take the hardware back at 100.
const BACK_HOLD_PRIORITY = 101;

/** A component for every template name logic may open. */
export type TemplateRegistry = Record<TemplateName, () => Promise<Component>>;

// A navigation that starts while the page before it has not finished entering moves the address
// but leaves that page on top: navigations wait for it (at most this long).
const ENTER_WAIT_MAX_MS = 1500;

/** Resolves once the page the router last arrived at has entered, read from Ionic's view events. */
function pageEntered(router: Router): () => Promise<void> {
  if (typeof document === 'undefined') return () => Promise.resolve();
  let entering = false;
  const waiters: Array<() => void> = [];
  const settle = () => {
    entering = false;
    for (const wake of waiters.splice(0)) wake();
  };
  router.afterEach((to, from, failure) => {
    // The first page of a launch is shown without Ionic's view events.
    if (!failure && from.matched.length > 0 && to.fullPath !== from.fullPath) entering = true;
  });
  // Ionic's view events do not bubble; the capture phase still passes the document.
  document.addEventListener('ionViewDidEnter', settle, true);
  return () =>
    entering
      ? new Promise((resolve) => {
          const latest = setTimeout(settle, ENTER_WAIT_MAX_MS);
          waiters.push(() => {
            clearTimeout(latest);
            resolve();
          });
        })
      : Promise.resolve();
}

/** The browser history position of the current entry, as vue-router records it. */
export function historyPosition(): number {
  const state = window.history.state as { position?: unknown } | null;
  return typeof state?.position === 'number' ? state.position : 0;
}

/** The one place where logic's screen operations meet Ionic. */
export class IonicUi implements Ui {
  /** Where the last root navigation started the history; nothing before it may be gone back to. */
  rootPosition = 0;

  /** Resolves once no page is still entering; every navigation waits for it. */
  readonly pageEntered: () => Promise<void>;

  /** The overlays a screen opened, by the address of that screen: they go when it goes. */
  private readonly onScreen = new Map<Shown, string>();

  private backHolds = 0;
  private endHardwareHold: (() => void) | undefined;

  constructor(
    private readonly router: Router,
    private readonly ionRouter: () => UseIonRouterResult | undefined,
    /** Loaded with the first modal: the registry itself names every template's chunk. */
    private readonly templates: () => Promise<TemplateRegistry>,
    private readonly closeKeyboardImpl: () => void,
    /** Told when code an overlay needs cannot be loaded (the service is out of reach). */
    private readonly codeLost: () => void = () => undefined,
  ) {
    this.pageEntered = pageEntered(router);
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      for (const [shown, path] of this.onScreen) {
        if (path === to.fullPath) continue;
        this.onScreen.delete(shown);
        shown.leaving = true;
        shown.closeRequested = true;
        shown.dismiss?.();
      }
    });
  }

  /** A new overlay's record; one that `belongs` to the current screen closes when that screen goes. */
  private shown(belongs: boolean): { shown: Shown; closed: Promise<void> } {
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const shown: Shown = {
      closeRequested: false,
      leaving: false,
      markClosed: () => {
        this.onScreen.delete(shown);
        markClosed();
      },
    };
    if (belongs) this.onScreen.set(shown, this.router.currentRoute.value.fullPath);
    return { shown, closed };
  }

  go(state: StateName, params: StateParams = {}, options: NavOptions = {}): Promise<boolean> {
    const path = pathFor(state, params);
    const settled = this.settled(this.router.resolve(path).fullPath);
    if (options.root) this.rootPosition = historyPosition();
    const ion = this.ionRouter();
    if (ion) {
      if (options.root) ion.navigate(path, 'root', 'replace');
      else if (options.replace) ion.navigate(path, 'forward', 'replace');
      else ion.push(path);
    } else {
      // A failure reaches the caller through `settled`.
      const navigation = options.root || options.replace ? this.router.replace(path) : this.router.push(path);
      navigation.catch(() => undefined);
    }
    return settled;
  }

  /** Whether the navigation to `fullPath` that starts next arrives; Ionic's router returns nothing. */
  private settled(fullPath: string): Promise<boolean> {
    return new Promise((resolve) => {
      const finish = (arrived: boolean) => {
        offAfter();
        offError();
        resolve(arrived);
      };
      const offAfter = this.router.afterEach((to, _from, failure) => {
        if (to.fullPath === fullPath) finish(!failure);
      });
      const offError = this.router.onError((_error, to) => {
        if (to.fullPath === fullPath) finish(false);
      });
    });
  }

  back(): void {
    const ion = this.ionRouter();
    if (ion) ion.back();
    else this.router.back();
  }

  currentState(): { name: StateName | undefined; params: StateParams } {
    const route = this.router.currentRoute.value;
    const name = typeof route.name === 'string' && isStateName(route.name) ? route.name : undefined;
    const params: StateParams = {};
    for (const [key, raw] of Object.entries(route.params)) params[key] = readParam(raw);
    return { name, params };
  }

  /** A plain message: it tells an outcome, so it stays when its screen goes (often the reason it goes). */
  alert(title: string, message: string, okText = 'OK'): PopupHandle {
    return this.openPopup({ title, message, buttons: [{ text: okText }] }, false);
  }

  confirm(title: string, message: string, cancelText: string, okText: string): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      const handle = this.popup({
        title,
        message,
        buttons: [
          { text: cancelText, role: 'cancel', handler: () => void ((answered = true), resolve(false)) },
          { text: okText, role: 'confirm', handler: () => void ((answered = true), resolve(true)) },
        ],
      });
      void handle.closed.then(() => {
        if (!answered) resolve(false);
      });
    });
  }

  popup(options: PopupOptions): PopupHandle {
    return this.openPopup(options, true);
  }

  private openPopup(options: PopupOptions, belongs: boolean): PopupHandle {
    const { shown, closed } = this.shown(belongs);
    loadOverlays()
      .then(({ showPopup }) => showPopup(options, shown))
      .catch(() => {
        // Never lost for want of its code: drawn by hand instead.
        if (!shown.dismiss) showPlainPopup(options, shown);
      });
    return {
      setMessage(message: string) {
        shown.pendingMessage = message;
        shown.showMessage?.(message);
      },
      close() {
        shown.closeRequested = true;
        shown.dismiss?.();
      },
      closed,
    };
  }

  actionSheet(title: string | undefined, buttons: ActionSheetButton[]): Promise<void> {
    const { shown, closed } = this.shown(true);
    loadOverlays()
      .then(({ showActionSheet }) => showActionSheet(title, buttons, shown))
      .catch(() => {
        if (!shown.dismiss) showPlainSheet(title, buttons, shown);
      });
    return closed;
  }

  toast(message: string): void {
    loadOverlays()
      .then(({ showToast }) => showToast(message))
      .catch(() => showPlainToast(message));
  }

  modal<T extends TemplateName>(
    template: T,
    props: TemplateProps[T],
    options: ModalOptions = {},
  ): ModalHandle {
    const { shown, closed } = this.shown(!options.outlivesScreen);
    const handle: ModalHandle = {
      close() {
        shown.closeRequested = true;
        shown.dismiss?.();
      },
      closed,
    };
    const loaded = this.templates().then((registry) => {
      const load = registry[template];
      if (!load) throw new Error(`no template named ${template}`);
      return load();
    });
    Promise.all([loaded, loadOverlays()])
      .then(([component, { showModal }]) =>
        showModal(component, { ...props, close: () => handle.close() }, options, shown),
      )
      .catch((err: unknown) => {
        // A screen of its own, with no plain form: the connection banner tells why it did not open.
        if (shown.dismiss) return;
        console.warn(`the ${template} modal cannot open`, err);
        this.codeLost();
        shown.markClosed();
      });
    return handle;
  }

  closeKeyboard(): void {
    this.closeKeyboardImpl();
  }

  holdBack(): () => void {
    // Above every other handler, Ionic's overlays' included: the press goes nowhere.
    if (this.backHolds++ === 0)
      this.endHardwareHold = ionicBackRegistry.register(BACK_HOLD_PRIORITY, () => {});
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.backHolds === 0) {
        this.endHardwareHold?.();
        this.endHardwareHold = undefined;
      }
    };
  }

  /** Whether a back is held (see `holdBack`): history steps are refused meanwhile. */
  get backHeld(): boolean {
    return this.backHolds > 0;
  }
}

/**
 * The browser's back never crosses a root navigation. A navigation that starts from another
 * history entry than the one the router last settled on is a history step (back, forward, an
 * edge swipe): vue-router has already made that entry current when guards run. The position is
 * read afresh each time, so the step with which the router undoes a refused back leaves nothing
 * behind for the next navigation.
 */
export function guardHistory(
  router: Router,
  ui: { rootPosition: number; pageEntered: () => Promise<void>; backHeld: boolean },
): void {
  let settledAt = historyPosition();
  router.afterEach((_to, _from, failure) => {
    if (!failure) settledAt = historyPosition();
  });
  router.beforeEach(async () => {
    const position = historyPosition();
    await ui.pageEntered();
    // A held back refuses every history step; the router then puts the address back.
    return position === settledAt || (position >= ui.rootPosition && !ui.backHeld);
  });
}

/** Ionic's back-button registry; the highest priority handler takes the press. */
export const ionicBackRegistry: BackButtonRegistry = {
  register(priority, handler) {
    const { unregister } = useBackButton(priority, () => handler());
    return unregister;
  },
};
