/*
 * Checks who holds a context and who waits, using grants that record their names as they run.
 * Grants are called synchronously inside `request` or `release`, so the lists can be read straight
 * after each call.
 */
import { describe, expect, it } from 'vitest';
import { createGlBudget, type GlLease } from './glBudget';

describe('GPU context budget', () => {
  it('lends up to the limit, queues the rest and hands a returned context to the next in line', () => {
    const budget = createGlBudget(2);
    const leases: GlLease[] = [];
    const granted: string[] = [];
    for (const name of ['a', 'b', 'c', 'd'])
      budget.request((l) => {
        granted.push(name);
        leases.push(l);
      });
    expect(granted).toEqual(['a', 'b']);
    leases[0].release();
    leases[0].release(); // a second release must not free a context twice
    expect(granted).toEqual(['a', 'b', 'c']);
    // The count fell to 1 when a let go and rose to 2 again with c.
    expect(budget.inUse).toBe(2);
  });

  it('drops a cancelled request from the queue', () => {
    const budget = createGlBudget(1);
    let first: GlLease | undefined;
    budget.request((l) => (first = l));
    const granted: string[] = [];
    const cancel = budget.request(() => granted.push('late'));
    budget.request(() => granted.push('next'));
    cancel();
    first!.release();
    expect(granted).toEqual(['next']);
  });
});
