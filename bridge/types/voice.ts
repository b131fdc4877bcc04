export interface VoiceConfig { [k: string]: unknown }
export interface VoiceStats { [k: string]: unknown }
