import { describe, expect, it } from 'vitest';
import { createParking } from './parking';

type Item = { name: string; dispose(): void };

function item(name: string, log: string[]) {
  return { name, dispose: () => log.push(name) };
}

describe('terminal parking', () => {
  it('gives a parked widget back once, and nothing for an id never parked', () => {
    const log: string[] = [];
    const p = createParking<Item>(() => true);
    const a = item('a', log);
    p.park('a', a);
    expect(p.take('b')).toBeUndefined();
    expect(p.take('a')).toBe(a);
    expect(p.take('a')).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('disposes the longest parked past the limit, counting a re-park as fresh', () => {
    const log: string[] = [];
    const p = createParking<Item>(() => true, 2);
    const a = item('a', log);
    p.park('a', a);
    p.park('b', item('b', log));
    p.park('a', p.take('a')!);
    p.park('c', item('c', log));
    expect(log).toEqual(['b']);
    expect(p.size).toBe(2);
  });

  it('disposes a different widget parked under the same id, and keeps the same one', () => {
    const log: string[] = [];
    const p = createParking<Item>(() => true);
    const first = item('first', log);
    p.park('x', first);
    p.park('x', first);
    expect(log).toEqual([]);
    p.park('x', item('second', log));
    expect(log).toEqual(['first']);
    expect(p.take('x')?.name).toBe('second');
  });

  it('sweeps out exactly the widgets whose node is gone', () => {
    const log: string[] = [];
    const alive = new Set(['a', 'c']);
    const p = createParking<Item>((id) => alive.has(id));
    for (const id of ['a', 'b', 'c']) p.park(id, item(id, log));
    p.sweep();
    expect(log).toEqual(['b']);
    alive.delete('a');
    p.sweep();
    expect(log).toEqual(['b', 'a']);
    expect(p.take('c')?.name).toBe('c');
  });
});
