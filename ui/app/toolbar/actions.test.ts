import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  getAgentPrefs: vi.fn<() => Promise<unknown>>(),
  detectClis: vi.fn<() => Promise<unknown>>() as unknown,
}));
vi.mock('../../../bridge/api', () => ({ api }));

// The start-up runs once per UI run; each case is a fresh run.
async function freshRun() {
  vi.resetModules();
  const actions = await import('./actions');
  const naming = await import('../naming');
  return { actions, naming };
}

describe('toolbar start-up', () => {
  beforeEach(() => {
    api.getAgentPrefs.mockReset();
    api.detectClis = vi.fn();
  });

  it('keeps the installed flag per agent and sets the naming base once', async () => {
    const { actions, naming } = await freshRun();
    api.getAgentPrefs.mockResolvedValue({ caveman: false, naming: ' kit ', clis: {} });
    (api.detectClis as ReturnType<typeof vi.fn>).mockResolvedValue([
      { id: 'claude', installed: true },
      { id: 'codex', installed: false },
    ]);
    const first = actions.startToolbar();
    expect(actions.startToolbar()).toBe(first);
    expect(await first).toEqual({ claude: true, codex: false });
    await vi.waitFor(() => expect(naming.nextName()).toBe('kit'));
    expect(api.getAgentPrefs).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'both calls fail', prefs: () => Promise.reject(new Error('x')), detect: () => Promise.reject(new Error('y')) },
    { name: 'the bridge has no detection', prefs: () => Promise.reject(new Error('x')), detect: undefined },
  ])('when $name, every agent stays enabled and call signs are random', async ({ prefs, detect }) => {
    const { actions, naming } = await freshRun();
    api.getAgentPrefs.mockImplementation(prefs);
    api.detectClis = detect;
    expect(await actions.startToolbar()).toEqual({});
    await vi.waitFor(() => expect(api.getAgentPrefs).toHaveBeenCalled());
    expect(naming.NAMES).toContain(naming.nextName());
  });
});
