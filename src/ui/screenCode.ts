import type { Router } from 'vue-router';

/** A route's lazy component: a loader, not a component (vue-router tells them apart the same way). */
function isLoader(component: unknown): component is () => Promise<unknown> {
  return (
    typeof component === 'function' &&
    !('displayName' in component) &&
    !('props' in component) &&
    !('__vccOpts' in component)
  );
}

/**
 * Loads a screen's code before the navigation to it goes on. Code that cannot be loaded (the
 * service that serves it is out of reach) refuses the navigation and is told through `lost`: the
 * player stays where they were, and no navigation error escapes to the page.
 */
export function guardScreenCode(router: Router, lost: () => void): void {
  router.beforeEach(async (to) => {
    const loaders = to.matched.flatMap((record) => Object.values(record.components ?? {}).filter(isLoader));
    try {
      await Promise.all(loaders.map((load) => load()));
      return true;
    } catch (err) {
      console.warn(`the code of ${to.fullPath} cannot be loaded`, err);
      lost();
      return false;
    }
  });
}
