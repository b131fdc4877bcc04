/*
 * Reports failures and good saves for two documents, closes the notice once, and after each step
 * compares the failures a user would still see. The status store is shared by the module, so both
 * of its maps are emptied before a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reportSave, useSaveStatus } from './saveStatus';

/**
 * A failure is shown while its document has no seen mark. Dismissing keeps the failure text and
 * only adds the mark.
 */
const shown = () => {
  const { failures, seen } = useSaveStatus.getState();
  return Object.fromEntries(Object.entries(failures).filter(([doc]) => !seen[doc as 'canvas' | 'forge']));
};

describe('the save failure notice', () => {
  beforeEach(() => useSaveStatus.setState({ failures: {}, seen: {} }));

  it('lasts until a good save of that document, and a closed notice comes back only for a failure after a good save', () => {
    reportSave('canvas', 'EPERM: operation not permitted');
    reportSave('forge', 'ENOSPC: no space left on device');
    expect(shown()).toEqual({ canvas: 'EPERM: operation not permitted', forge: 'ENOSPC: no space left on device' });
    reportSave('forge', null);
    expect(shown()).toEqual({ canvas: 'EPERM: operation not permitted' });

    // Only canvas is failing at this moment, so only canvas gets a seen mark; forge, cleared just
    // above, can still show a later failure.
    useSaveStatus.getState().dismiss();
    expect(shown()).toEqual({});
    // Still failing: the user has been told and closed it.
    reportSave('canvas', 'EPERM: operation not permitted, again');
    expect(shown()).toEqual({});
    // Another document failing is news.
    reportSave('forge', 'EIO');
    expect(shown()).toEqual({ forge: 'EIO' });
    // A good save, then a new failure: told again.
    reportSave('canvas', null);
    reportSave('canvas', 'EROFS: read-only file system');
    expect(shown()).toEqual({ canvas: 'EROFS: read-only file system', forge: 'EIO' });
  });
});
