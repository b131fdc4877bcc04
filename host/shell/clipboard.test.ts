import { describe, expect, it } from 'vitest';
import { BridgeRegistry, type BridgePage } from './bridgeRegistry.js';
import { registerClipboardChannels, SystemClipboard } from './clipboard.js';

const page = {} as BridgePage;
const text = 'line one\nzwei “drei” — 四\n';

describe('clipboard text', () => {
  it.each([
    ['no display at all', { PATH: process.env.PATH }],
    // A display that cannot be reached: the tools start and fail.
    ['a display the tools cannot open', { PATH: process.env.PATH, DISPLAY: ':93' }],
    ['tools missing from PATH', { PATH: '/nonexistent', DISPLAY: ':93' }],
  ])('round-trips through the in-memory clipboard with %s', async (_name, env) => {
    const registry = new BridgeRegistry();
    registerClipboardChannels(registry, { clipboard: new SystemClipboard('linux', env) });
    expect(await registry.invoke(page, 'clipboard:readText', [])).toBe('');
    await registry.invoke(page, 'clipboard:writeText', [text]);
    expect(await registry.invoke(page, 'clipboard:readText', [])).toBe(text);
    expect(await registry.invoke(page, 'image:fromClipboard', [])).toBeNull();
  });
});
