// Update feed results pushed to and answered for the UI.

/** A version the feed offers, as announced on "update:available" and in a positive check answer. */
export interface UpdateInfo {
  version: string;
  releaseNotes: string | null;
  releaseName: string | null;
  /** Passed through as the feed gives it. */
  releaseDate: string;
}

export type UpdateCheckResult = { available: false; error?: string } | ({ available: true } & UpdateInfo);

/** Download progress; `transferred` and `total` in bytes. */
export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}
