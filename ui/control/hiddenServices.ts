// Hidden background shells: host sessions without a node, known by a lower-cased name. Kept in UI
// memory for the run only; the sessions themselves live in the host until quit.
const services = new Map<string, string>();
/** Shells whose name a newer shell took: no longer reachable by name, but still closed by `close_all`. */
const displaced = new Set<string>();

export interface HiddenService {
  name: string;
  id: string;
}

/** Registers a shell; a shell already under that name keeps running but is no longer reachable. */
export function registerHiddenService(name: string, id: string): void {
  const key = name.toLowerCase();
  const earlier = services.get(key);
  if (earlier !== undefined && earlier !== id) displaced.add(earlier);
  services.set(key, id);
}

export function removeHiddenService(name: string): void {
  services.delete(name);
}

export function hiddenServiceList(): HiddenService[] {
  return [...services].map(([name, id]) => ({ name, id }));
}

export function hiddenServiceNames(): string[] {
  return [...services.keys()];
}

/** Session ids of the shells that lost their name to a newer one. */
export function displacedHiddenServices(): string[] {
  return [...displaced];
}

export function clearHiddenServices(): void {
  services.clear();
  displaced.clear();
}

export function findHiddenService(target: string | undefined): HiddenService | undefined {
  if (!target) return undefined;
  const want = target.toLowerCase();
  const exact = services.get(want);
  if (exact !== undefined) return { name: want, id: exact };
  for (const [name, id] of services) if (name.includes(want) || want.includes(name)) return { name, id };
  return undefined;
}
