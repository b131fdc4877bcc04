// Update feed results pushed to and answered for the UI.
export interface UpdateInfo { version: string; releaseNotes?: string; releaseDate?: string; [k: string]: unknown }
export interface UpdateCheckResult { ok: boolean; available?: boolean; version?: string; error?: string; [k: string]: unknown }
export interface UpdateProgress { percent: number; transferred?: number; total?: number; bytesPerSecond?: number }
