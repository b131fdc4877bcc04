// Folder paths reach the UI in the host's own form, so both separators are accepted on every platform.

/** The last segment of a folder path, split at "/" or "\" (trailing separators ignored). */
export function folderName(folder: string): string {
  const trimmed = folder.replace(/[/\\]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1).trim();
}
