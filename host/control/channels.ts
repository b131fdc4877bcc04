// The control plane's one bridge channel: the UI's answers to forwarded control requests.
import type { BridgeRegistry } from '../bridgeRegistry.js';
import type { ControlBridge } from './ControlBridge.js';

export function registerControlChannels(registry: BridgeRegistry, bridge: ControlBridge): void {
  registry.on('control:response', (_page, res) => {
    // The page is trusted but its messages are still data: a malformed answer is dropped.
    if (!res || typeof res !== 'object' || typeof res.id !== 'string') return;
    bridge.resolve(res.id, res.ok === true, res.result, typeof res.error === 'string' ? res.error : undefined);
  });
}
