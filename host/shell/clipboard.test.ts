/*
 * Checks that clipboard requests either reach the system clipboard or fail with the reasons. The
 * failure cases go through the registry's channels into a SystemClipboard, while the success case
 * calls SystemClipboard directly. Platform, environment and page are passed in, so each test picks
 * which routes exist.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRegistry, type BridgePage } from '../bridgeRegistry.js';
import { registerClipboardChannels, SystemClipboard, type PageEval } from './clipboard.js';

const page = {} as BridgePage;
const text = 'line one\nzwei “drei” — 四\n';

// A window whose browser refuses the clipboard (as one that is not focused does).
const refusingPage: PageEval = () => Promise.reject(new Error('NotAllowedError: Document is not focused.'));

describe('clipboard text', () => {
  // Reasons are joined in the order tried: the third row fails in the page first, then in xclip,
  // giving "the browser: …; xclip: …". The first row has neither route, so the fallback reason
  // appears.
  it.each([
    ['no window and no display', { PATH: process.env.PATH }, null, /could not be written \(no window and no display\)/],
    // A display that cannot be reached: the tools start and fail.
    ['no window and a display the tools cannot open', { PATH: process.env.PATH, DISPLAY: ':93' }, null, /could not be written \(xclip: /],
    ['a refusing browser and no tools', { PATH: '/nonexistent', DISPLAY: ':93' }, refusingPage, /the browser: NotAllowedError: Document is not focused\.; xclip: /],
  ])('fails with the reason, never keeping the text to itself, with %s', async (_name, env, pageEval, message) => {
    const registry = new BridgeRegistry();
    registerClipboardChannels(registry, { clipboard: new SystemClipboard('linux', env, () => pageEval) });
    await expect(registry.invoke(page, 'clipboard:writeText', [text])).rejects.toThrow(message);
    await expect(registry.invoke(page, 'clipboard:readText', [])).rejects.toThrow(/The system clipboard could not be read/);
    await expect(registry.invoke(page, 'image:fromClipboard', [])).rejects.toThrow(/The system clipboard could not be read/);
  });

  it('goes through the window on Linux and hands the text over as a string literal', async () => {
    const seen: string[] = [];
    const pageEval: PageEval = async <T,>(expression: string) => {
      seen.push(expression);
      return (expression.startsWith('navigator.clipboard.readText') ? text : undefined) as T;
    };
    // Without DISPLAY or WAYLAND_DISPLAY there are no tools, so only the page can make these calls
    // succeed.
    const clipboard = new SystemClipboard('linux', { PATH: '/nonexistent' }, () => pageEval);
    // The suffix would close a single-quoted string and run alert if the text were spliced in
    // unescaped.
    await clipboard.writeText(`${text}'); alert(1); ('`);
    expect(await clipboard.readText()).toBe(text);
    // The write came first, hence index 0.
    expect(seen[0]).toBe(`navigator.clipboard.writeText(${JSON.stringify(`${text}'); alert(1); ('`)})`);
  });
});
