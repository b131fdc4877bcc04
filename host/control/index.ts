export { CONTROL_TIMEOUT_MS, ControlBridge } from './ControlBridge.js';
export { ControlServer, type ControlHandler } from './ControlServer.js';
export { MemoryStore } from './MemoryStore.js';
export { createControlHandler, type ControlVerbDeps } from './handleControlVerb.js';
export { registerControlChannels } from './channels.js';
