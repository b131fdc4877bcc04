import { Suspense, lazy, type ComponentType } from 'react';

export type LazyView<P> = ComponentType<P> & {
  /** Loads the view's module now, so that it shows at once when it is first needed. */
  preload(): Promise<unknown>;
};

/**
 * A view whose module loads the first time it is drawn (or `preload` is called); until then it
 * draws nothing. Keeps what the first screen does not show out of the script the window starts
 * with. A module that fails to load throws to the nearest guard, as a failing view would.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () => (pending ??= load().then((view) => ({ default: view })));
  const Lazy = lazy(get);
  function View(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  View.preload = get;
  return View;
}
