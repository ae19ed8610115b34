/*
 * Runs the screen composable inside a real Vue app, but without a browser or Ionic, and reads the
 * lifecycle from a log the probe controller writes. Mounting gives the composable a context and
 * collects the hooks it registers; the tests then fire those hooks by hand or unmount the app.
 * Route parameter reading is checked separately, with a plain object as the route.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRenderer, defineComponent, h, isReactive } from 'vue';
import type { AppContext } from '../app/context';
import { testApp } from '../../test/fakes';
import { APP_CONTEXT } from './keys';
import { routeParams, useScreen } from './useScreen';

// Ionic's view events, fired by hand as its router outlet fires them.
const ionic = vi.hoisted(() => ({ willEnter: [] as Array<() => void>, willLeave: [] as Array<() => void> }));
// Vitest moves this mock above the imports, so the lists it fills have to come from the hoisted
// block.
vi.mock('@ionic/vue', () => ({
  onIonViewWillEnter: (hook: () => void) => void ionic.willEnter.push(hook),
  onIonViewWillLeave: (hook: () => void) => void ionic.willLeave.push(hook),
}));

interface Node {
  children: Node[];
}
// A renderer with no document: enough to mount, provide and unmount in Node.
const { createApp } = createRenderer<Node, Node>({
  // Nodes only need to exist and accept children, since the tests look at the log and the
  // controller, not at rendered output.
  createElement: () => ({ children: [] }),
  createText: () => ({ children: [] }),
  createComment: () => ({ children: [] }),
  insert: (child, parent) => void parent.children.push(child),
  remove: () => undefined,
  setText: () => undefined,
  setElementText: () => undefined,
  parentNode: () => null,
  nextSibling: () => null,
  patchProp: () => undefined,
});

interface Deps {
  ui: AppContext['ui'];
  log: string[];
}

class Probe {
  view: { scroll(): void } | undefined;
  entries = 0;
  constructor(
    readonly deps: Deps,
    readonly params: { id?: string },
  ) {
    deps.log.push(`built ${params.id}`);
  }
  enter(): void {
    this.entries += 1;
    // Reactive is true only when the method is called through the proxy; a call on the raw object
    // would log false.
    this.deps.log.push(`enter${this.view ? ' with view' : ''} reactive=${isReactive(this)}`);
  }
  leave(): void {
    this.deps.log.push('leave');
  }
  dispose(): void {
    this.deps.log.push('dispose');
  }
}

function mount(modal: boolean) {
  // The lists are shared by the whole file, so hooks left from an earlier mount would drive that
  // mount's controller and break the modal test's empty check.
  ionic.willEnter.length = 0;
  ionic.willLeave.length = 0;
  const log: string[] = [];
  let ctrl: Probe | undefined;
  const component = defineComponent({
    setup() {
      ctrl = useScreen(
        Probe,
        (ctx) => ({ ui: ctx.ui, log }),
        { id: '7' },
        {
          modal,
          view: { scroll: () => undefined },
        },
      );
      return () => h('div');
    },
  });
  // The context must be provided before mounting, because setup injects it during the mount.
  const app = createApp(component).provide(APP_CONTEXT, testApp());
  app.mount({ children: [] });
  return { app, log, ctrl: ctrl! };
}

describe('useScreen', () => {
  it('binds a page to Ionic: every entry and leave, and one dispose at unmount', () => {
    const { app, log, ctrl } = mount(false);
    expect(log).toEqual(['built 7']);
    for (const hook of ionic.willEnter) hook();
    for (const hook of ionic.willLeave) hook();
    for (const hook of ionic.willEnter) hook();
    app.unmount();
    // No second leave is logged: for a page it comes only from Ionic's hook, so unmounting after
    // the second entry goes straight to dispose.
    expect(log).toEqual([
      'built 7',
      'enter with view reactive=true',
      'leave',
      'enter with view reactive=true',
      'dispose',
    ]);
    expect(ctrl.entries).toBe(2);
  });

  it('binds a modal to its mount and unmount, not to Ionic', () => {
    const { app, log } = mount(true);
    expect(ionic.willEnter).toEqual([]);
    app.unmount();
    // Mounting alone has already logged the entry, and unmounting runs leave before dispose.
    expect(log).toEqual(['built 7', 'enter with view reactive=true', 'leave', 'dispose']);
  });

  it('wraps the controller but leaves its deps, params and view raw', () => {
    const { ctrl } = mount(false);
    expect(isReactive(ctrl)).toBe(true);
    // A reactive proxy wraps nested plain objects when they are read, so these stay raw only
    // because each was marked before.
    expect([isReactive(ctrl.deps), isReactive(ctrl.params), isReactive(ctrl.view)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('routeParams', () => {
  it('reads each named text parameter, as a route reads them', () => {
    // A dash reads as undefined and a list as its first value; the unnamed parameter other must
    // not appear.
    expect(
      routeParams(
        { params: { id: '7', newChat: '-', list: ['a', 'b'], other: 'x' } },
        'id',
        'newChat',
        'list',
        'none',
      ),
    ).toEqual({ id: '7', newChat: undefined, list: 'a', none: undefined });
  });
});
