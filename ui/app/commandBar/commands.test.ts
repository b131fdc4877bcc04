import { describe, expect, it, vi } from 'vitest';

vi.mock('../../../bridge/api', () => ({ api: { saveCanvas: async () => {}, term: { kill: async () => {} } } }));

const { buildCommands, filterCommands } = await import('./commands');

const callbacks = { onOpenSettings: vi.fn(), onOpenSearch: vi.fn(), onToggleTerminal: vi.fn() };
const idsFor = (query: string, folder = '') => filterCommands(buildCommands(query, folder, callbacks), query).map((c) => c.id);

const AGENTS = ['agent-builtin', 'agent-claude', 'agent-codex', 'agent-cursor', 'agent-opencode', 'agent-antigravity'];
const EVERY = [
  ...AGENTS,
  'add-terminal', 'add-browser', 'add-chat', 'add-music', 'add-sticky', 'add-forge',
  'theme-dark', 'theme-light', 'theme-midnight', 'theme-forest',
  'go-canvas', 'go-gallery', 'go-arrange', 'go-focus', 'go-search', 'go-terminal', 'go-settings',
];

describe('the palette list', () => {
  it.each<[string, string[]]>([
    ['', EVERY],
    ['   ', EVERY],
    ['theme', ['theme-dark', 'theme-light', 'theme-midnight', 'theme-forest']],
    ['THEME', ['theme-dark', 'theme-light', 'theme-midnight', 'theme-forest']],
    ['agent', [...AGENTS, 'add-chat', 'add-forge', 'go-focus', 'go-settings']],
    // Codex's subtitle names OpenAI, which holds "open" as well.
    ['open', ['agent-codex', 'agent-opencode', 'go-gallery']],
    ['  Forge ', ['add-forge']],
    // Title, subtitle and tag are matched as one text joined by blanks.
    ['terminal · anthropic agent', ['agent-claude']],
    ['zzz', []],
  ])('query %j keeps %j', (query, ids) => {
    expect(idsFor(query)).toEqual(ids);
  });

  it('puts a browser request first, and keeps it through the filter', () => {
    const list = filterCommands(buildCommands('visit my notes', '', callbacks), 'visit my notes');
    expect(list.map((c) => c.id)).toEqual(['dynamic-browser']);
    expect(list[0]).toMatchObject({ title: 'Open “my notes” in a browser', tag: 'ADD', accent: true });
    const all = buildCommands('localhost:3000', '', callbacks);
    expect(all[0]).toMatchObject({ id: 'dynamic-browser', subtitle: 'http://localhost:3000' });
    expect(filterCommands(all, 'localhost:3000').map((c) => c.id)).toEqual(['dynamic-browser']);
  });

  it.each([
    ['', 'SDK agent · home'],
    ['/home/me/site', 'SDK agent · site'],
    ['C:\\work\\shop\\', 'SDK agent · shop'],
  ])('names the canvas folder %j in the built-in agent entry', (folder, subtitle) => {
    expect(buildCommands('', folder, callbacks).find((c) => c.id === 'agent-builtin')?.subtitle).toBe(subtitle);
  });

  it('highlights the agents, Forge and the typed address only', () => {
    const accented = buildCommands('open x.io', '', callbacks).filter((c) => c.accent).map((c) => c.id);
    expect(accented).toEqual(['dynamic-browser', ...AGENTS, 'add-forge']);
  });
});
