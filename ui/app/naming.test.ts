import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Naming = typeof import('./naming');
let naming: Naming;

beforeEach(async () => {
  // The naming state lives for a whole UI run; each case starts a fresh run.
  vi.resetModules();
  naming = await import('./naming');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('randomCallSign', () => {
  it('hands out all 44 call signs once before any repeats, then draws from the whole list', () => {
    expect(naming.NAMES).toHaveLength(44);
    expect(new Set(naming.NAMES).size).toBe(44);
    const first = Array.from({ length: 44 }, () => naming.randomCallSign());
    expect(new Set(first).size).toBe(44);
    expect([...first].sort()).toEqual([...naming.NAMES].sort());

    // Exhausted: the pool is the whole list again, so the top of the random range is its last name.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect(naming.randomCallSign()).toBe('Koda');
    expect(naming.randomCallSign()).toBe('Koda');
  });

  it('draws uniformly from the names still free, in list order', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    expect([naming.randomCallSign(), naming.randomCallSign(), naming.randomCallSign()]).toEqual(['Skye', 'Chase', 'Sage']);
    random.mockReturnValue(0.5);
    // 41 left; index floor(0.5 * 41) = 20 of the free list, which now starts at "Nova".
    expect(naming.randomCallSign()).toBe(naming.NAMES[23]);
  });

  it('shares its used set with nextName when no base is set', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 44; i++) seen.add(i % 2 === 0 ? naming.nextName() : naming.randomCallSign());
    expect(seen.size).toBe(44);
  });
});

describe('naming base', () => {
  // Each step: a base to set (or null for none) and the names nextName gives after it.
  const cases: Array<{ name: string; steps: Array<[string | null, string[]]> }> = [
    { name: 'a padded base is trimmed and counted up', steps: [[' tovi ', ['tovi', 'tovi1', 'tovi2']]] },
    { name: 'setting the same base keeps counting', steps: [['tovi', ['tovi', 'tovi1']], ['  tovi', ['tovi2', 'tovi3']]] },
    { name: 'another base and back restarts', steps: [['tovi', ['tovi', 'tovi1']], ['mira', ['mira']], ['tovi', ['tovi', 'tovi1']]] },
    { name: 'clearing and setting again restarts', steps: [['tovi', ['tovi', 'tovi1']], ['', []], ['tovi', ['tovi']]] },
  ];

  it.each(cases)('$name', ({ steps }) => {
    for (const [base, names] of steps) {
      if (base !== null) naming.setNamingBase(base);
      expect(Array.from({ length: names.length }, () => naming.nextName())).toEqual(names);
    }
  });

  it.each(['', '   ', '\t\n'])('a blank base %j gives random call signs', (base) => {
    naming.setNamingBase(base);
    const names = [naming.nextName(), naming.nextName()];
    for (const n of names) expect(naming.NAMES).toContain(n);
    expect(names[0]).not.toBe(names[1]);
  });

  it('a base set after random draws starts at the bare base; clearing it goes back to call signs', () => {
    const sign = naming.nextName();
    expect(naming.NAMES).toContain(sign);
    naming.setNamingBase('tovi');
    expect(naming.nextName()).toBe('tovi');
    naming.setNamingBase(' ');
    const next = naming.nextName();
    expect(naming.NAMES).toContain(next);
    expect(next).not.toBe(sign);
  });
});
