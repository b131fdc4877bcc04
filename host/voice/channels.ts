// The bridge's dictation request: the host reads its own stored settings at every clip, so a key or
// mode saved a moment ago applies to the very next take.
import type { VoiceConfig } from '../../bridge/types/voice.js';
import type { BridgeRegistry } from '../bridgeRegistry.js';
import { dictate, VoiceError, type ServiceOptions } from './service.js';

export interface VoiceChannelDeps {
  settings: {
    getVoiceConfig(): VoiceConfig;
    setVoiceConfig(config: VoiceConfig): Promise<void>;
  };
  service?: ServiceOptions;
}

export async function handleTranscribe(deps: VoiceChannelDeps, audio: unknown, mimeType: string): Promise<string> {
  try {
    return await dictate(deps.settings.getVoiceConfig(), audio, typeof mimeType === 'string' ? mimeType : '', deps.service);
  } catch (err) {
    if (err instanceof VoiceError && err.keyInvalid) {
      // A refused key is removed, so the next take asks for a new one instead of failing the same way.
      // The configuration is read again: a save made while the request ran is kept.
      try {
        await deps.settings.setVoiceConfig({ ...deps.settings.getVoiceConfig(), apiKey: '' });
      } catch {
        // The user still sees why the key failed; the write error would only hide it.
      }
    }
    throw err;
  }
}

export function registerVoiceChannels(registry: BridgeRegistry, deps: VoiceChannelDeps): void {
  registry.handle('voice:transcribe', (_page, audio, mimeType) => handleTranscribe(deps, audio, mimeType));
}
