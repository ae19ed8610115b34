import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { markRaw, onBeforeUnmount, onMounted, onUnmounted, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { readParam } from '../shell/routes';
import { useAppContext } from './keys';

/** The one lifecycle of a controller: entered and left (a page many times), disposed once. */
export interface Screen {
  enter(): unknown;
  leave(): void;
  dispose(): void;
}

export interface ScreenOptions<V> {
  /** A modal: entered when mounted, left and disposed when unmounted. */
  modal?: boolean;
  /** What the controller drives of the view (scrolling, measuring), set before the first entry. */
  view?: V;
}

type ViewOf<C> = C extends { view?: infer V } ? NonNullable<V> : never;

/**
 * Builds a page's or modal's controller from its deps factory and params, makes it reactive and
 * binds the view's events to its lifecycle. The deps stay raw: services keep their own state.
 */
export function useScreen<D extends object, C extends Screen>(
  type: new (deps: D) => C,
  depsOf: (ctx: AppContext) => D,
): C;
export function useScreen<D extends object, P, C extends Screen>(
  type: new (deps: D, params: P) => C,
  depsOf: (ctx: AppContext) => D,
  params: P,
  options?: ScreenOptions<ViewOf<C>>,
): C;
export function useScreen<D extends object, P, C extends Screen>(
  type: new (deps: D, params: P) => C,
  depsOf: (ctx: AppContext) => D,
  params?: P,
  options: ScreenOptions<ViewOf<C>> = {},
): C {
  const deps = markRaw(depsOf(useAppContext()));
  const raw = new type(deps, (isObject(params) ? markRaw(params) : params) as P);
  // Wrapped before the first entry, so that what entering sets is seen by the view.
  const ctrl = reactive(raw) as C;
  if (options.view) (ctrl as { view?: unknown }).view = markRaw(options.view as object);
  if (options.modal) {
    onMounted(() => void ctrl.enter());
    onBeforeUnmount(() => ctrl.leave());
  } else {
    // Ionic keeps a page mounted below the pages it opens: each entry is a new visit.
    onIonViewWillEnter(() => void ctrl.enter());
    onIonViewWillLeave(() => ctrl.leave());
  }
  onUnmounted(() => ctrl.dispose());
  return ctrl;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The route's text parameters as the page was opened with them. */
export function routeParams<K extends string>(
  route: { params: Record<string, unknown> },
  ...names: K[]
): Record<K, string | undefined> {
  const params = {} as Record<K, string | undefined>;
  for (const name of names) params[name] = readParam(route.params[name]);
  return params;
}
