export { Toggle, type ToggleProps } from './Toggle';
export { DISMISS_MS, useDismiss } from './useDismiss';
export { Guard } from './Guard';
export { lazyView, type LazyView } from './lazyView';
