// Search of the public radio-station directory. Whatever goes wrong (network, status, a body that is
// not a JSON list) the answer is simply no hits: the music node shows nothing then.
import { SERVICES } from './services';

export interface StationHit { name: string; url: string }

export const SEARCH_LIMIT = 6;

export function searchUrl(text: string, base: string = SERVICES.stationDirectory): string {
  const q = new URLSearchParams({ limit: String(SEARCH_LIMIT), hidebroken: 'true', order: 'votes', reverse: 'true' });
  return `${base}/json/stations/search?name=${encodeURIComponent(text)}&${q.toString()}`;
}

/** Up to six stations whose name matches `text`, in the directory's order; rows without a stream are left out. */
export async function searchStations(text: string, base: string = SERVICES.stationDirectory, signal?: AbortSignal): Promise<StationHit[]> {
  try {
    const res = await fetch(searchUrl(text, base), { signal, credentials: 'omit' });
    if (!res.ok) return [];
    const rows: unknown = await res.json();
    if (!Array.isArray(rows)) return [];
    const hits: StationHit[] = [];
    for (const row of rows) {
      if (typeof row !== 'object' || row === null) continue;
      const { name, url_resolved: url } = row as { name?: unknown; url_resolved?: unknown };
      if (typeof url !== 'string' || url === '') continue;
      hits.push({ name: typeof name === 'string' ? name : url, url });
    }
    return hits;
  } catch {
    return [];
  }
}
