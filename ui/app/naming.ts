// Call signs for the agent terminals the user opens: a fixed list drawn without repetition, or the
// user's naming base counted up (tovi, tovi1, tovi2 …). Module state shared by every caller of this
// UI run and never saved, so a restart begins again with nothing used and the base at its start.
// Names are never compared with the titles already on a canvas: a restored node's call sign can be
// handed out again.

export const NAMES: readonly string[] = Object.freeze([
  'Skye', 'Chase', 'Sage', 'Nova', 'Echo', 'Orion', 'Wren', 'Vega', 'Juno', 'Atlas', 'Iris',
  'Cleo', 'Zephyr', 'Lyra', 'Kai', 'Remy', 'Pixel', 'Onyx', 'Cyan', 'Ember', 'Frost', 'Indigo',
  'Jett', 'Lumi', 'Maple', 'Nyx', 'Opal', 'Quill', 'Reef', 'Soren', 'Talia', 'Uma', 'Vesper',
  'Wisp', 'Yara', 'Zane', 'Aria', 'Blaze', 'Coral', 'Dune', 'Flint', 'Gale', 'Haze', 'Koda',
]);

const used = new Set<string>();
let namingBase = '';
let namingBaseCursor = 0;

/** A call sign not handed out yet in this run; once all are used, any of them. */
export function randomCallSign(): string {
  const free = NAMES.filter((n) => !used.has(n));
  const pool = free.length > 0 ? free : NAMES;
  const name = pool[Math.floor(Math.random() * pool.length)];
  used.add(name);
  return name;
}

/**
 * Sets the naming base; blank means none. Setting the base it already holds keeps counting, so
 * saving the settings unchanged does not restart the sequence.
 */
export function setNamingBase(base: string): void {
  const trimmed = base.trim();
  if (trimmed === namingBase) return;
  namingBase = trimmed;
  namingBaseCursor = 0;
}

/** The next name: the base sequence when a base is set, else a random call sign. */
export function nextName(): string {
  if (namingBase === '') return randomCallSign();
  const i = namingBaseCursor++;
  return i === 0 ? namingBase : `${namingBase}${i}`;
}
