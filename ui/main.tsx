// The page's entry. Stores read their saved values when their module is first evaluated, so the
// imports below create them in start-up order before anything is drawn; add each new store's module
// at its place (SLOT lines), then the root is drawn into the page.
import './canvas/store';
// SLOT Forge store: import './forge/store';
import './canvas/canvasSettings';
// SLOT web-view registry: import './nodes/webviews';
import './i18n/store';
import './terminal/resumeGate';
// Gives agent terminals their status machine before any terminal view mounts.
import './terminal/statusMachine';
// SLOT drawing store: import './draw/store';
import { attachBackgroundsToDoc } from './app/background/store';
import './voice/store';
// The appearance store applies the stored look to the page as it is created, before the first render.
import './app/appearance/store';
// SLOT shortcut bindings: import './shortcuts/store';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { setSavePreparer } from './canvas/store';
import { installWindowGuard } from './app/windowGuard';
import { preloadPanels } from './app/rootSlots';
import { preloadNodeViews } from './canvas/nodeTypes';

/** The views not on the first screen load this long after it, out of the way of the first answers. */
const PRELOAD_AFTER_MS = 1_000;

// Every saved document carries the backgrounds the background store keeps.
setSavePreparer(attachBackgroundsToDoc);
// The browser's own keys and the closing of the window are ours before anything is drawn.
installWindowGuard();

createRoot(document.getElementById('root')!).render(<App />);
setTimeout(() => {
  preloadNodeViews();
  preloadPanels();
}, PRELOAD_AFTER_MS);
