// The voice page's data: what it reads at opening, what Save writes, and the figures it shows.
import type { VoiceConfig, VoiceStats } from '../../../bridge/types/voice';
import { startOfWeek } from '../deps';

export interface VoiceApi {
  getVoiceConfig(): Promise<VoiceConfig>;
  setVoiceConfig(config: VoiceConfig): Promise<void>;
  getVoiceStats(): Promise<VoiceStats>;
}

/** Writes the working copy to the host, and only once it is written hands it to the dictation store. */
export async function saveVoiceConfig(api: VoiceApi, copy: VoiceConfig, applyToStore: (config: VoiceConfig) => void): Promise<VoiceConfig> {
  const config = { ...copy, apiKey: copy.apiKey.trim() };
  await api.setVoiceConfig(config);
  applyToStore(config);
  return config;
}

export interface UsageFigures {
  total: number;
  minutes: number;
  week: number;
}

export function usageFigures(stats: VoiceStats | null, now: number): UsageFigures {
  if (!stats) return { total: 0, minutes: 0, week: 0 };
  return {
    total: stats.totalDictations,
    // Math.round takes halves up for the positive totals counted here.
    minutes: Math.round(stats.totalMs / 60_000),
    week: stats.weekStart === startOfWeek(now) ? stats.weekCount : 0,
  };
}

export interface AudioInput {
  deviceId: string;
  label: string;
}

export function deviceLabel(device: AudioInput): string {
  return device.label || device.deviceId.slice(0, 8);
}

/** The audio inputs the platform lists; none when it cannot list them. */
export async function listAudioInputs(): Promise<AudioInput[]> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  } catch {
    return [];
  }
}
