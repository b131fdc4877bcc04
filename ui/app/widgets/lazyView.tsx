import { Suspense, lazy, useState, type ComponentType } from 'react';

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
  /**
   * Once loaded, a view drawn from then on draws in the same pass as its owner, as if it had never
   * been split off. Each drawing keeps the form it started with: changing it would remount the view
   * and lose its state.
   */
  let Loaded: ComponentType<P> | null = null;
  const get = () =>
    (pending ??= load().then((view) => {
      Loaded = view;
      return { default: view };
    }));
  const Lazy = lazy(get);
  function View(props: P) {
    const [Direct] = useState(() => Loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  View.preload = get;
  return View;
}
