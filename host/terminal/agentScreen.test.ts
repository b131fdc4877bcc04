import { describe, expect, it } from 'vitest';
import { AgentScreen, MAX_PENDING_BYTES } from './agentScreen.js';

describe('AgentScreen', () => {
  it('shows what a terminal shows: cursor jumps separate words, redraws replace text', async () => {
    const s = new AgentScreen(40, 5);
    s.write('\x1b[?2004hold prompt text\r\x1b[2K  ⏸ manual mode on · esc\x1b[26Gto\x1b[29Ginterrupt');
    expect(await s.text()).toBe('  ⏸ manual mode on · esc to interrupt');
    expect(s.bracketedPaste).toBe(true);
    s.dispose();
  });

  it('after a flood nobody looked at, shows its end and keeps the paste mode and the last state report', async () => {
    const s = new AgentScreen(40, 3);
    s.write('\x1b[?2004h\x1b]7501;state=working:app=codex\x07');
    const line = Buffer.from('flood line of output that nobody reads\r\n');
    for (let i = 0; i * line.length < 3 * MAX_PENDING_BYTES; i++) s.write(line);
    s.write('\x1b]7501;state=done:app=codex\x07last line');
    expect((await s.text()).split('\n').at(-1)).toBe('last line');
    expect(s.bracketedPaste).toBe(true);
    expect(s.report).toBe('done');
    s.dispose();
  });
});
