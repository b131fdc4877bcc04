/*
 * Feeds raw terminal output to an `AgentScreen` and checks the screen text, paste mode and
 * reported state. Drawing is lazy: `text()` settles the pending bytes first, so `report` is read
 * after it. Live reports need no drawing, so the last test never awaits.
 */
import { describe, expect, it } from 'vitest';
import { AgentScreen, MAX_PENDING_BYTES } from './agentScreen.js';

describe('AgentScreen', () => {
  it('shows what a terminal shows: cursor jumps separate words, redraws replace text', async () => {
    const s = new AgentScreen(40, 5);
    // `esc` ends in column 24; the jumps to columns 26 and 29 leave 25 and 28 blank, which read
    // back as spaces.
    s.write('\x1b[?2004hold prompt text\r\x1b[2K  ⏸ manual mode on · esc\x1b[26Gto\x1b[29Ginterrupt');
    expect(await s.text()).toBe('  ⏸ manual mode on · esc to interrupt');
    expect(s.bracketedPaste).toBe(true);
    s.dispose();
  });

  it('after a flood nobody looked at, shows its end and keeps the paste mode and the last state report', async () => {
    const s = new AgentScreen(40, 3);
    s.write('\x1b[?2004h\x1b]7501;state=working:app=codex\x07');
    const line = Buffer.from('flood line of output that nobody reads\r\n');
    // 40-byte lines up to three times the limit force cuts that drop the opening sequences.
    for (let i = 0; i * line.length < 3 * MAX_PENDING_BYTES; i++) s.write(line);
    s.write('\x1b]7501;state=done:app=codex\x07last line');
    expect((await s.text()).split('\n').at(-1)).toBe('last line');
    expect(s.bracketedPaste).toBe(true);
    expect(s.report).toBe('done');
    s.dispose();
  });

  it('follows the reported state as output comes, a report cut across chunks included, and numbers each change once', () => {
    const s = new AgentScreen(40, 3, true);
    const told: [string, number][] = [];
    s.onReport(({ report, seq }) => void told.push([report, seq]));
    s.write('\x1b]7501;state=working:app=codex\x07');
    s.write('\x1b]75');
    s.write('01;state=blocked:app=codex:kind=permission\x1b\\');
    // The same state again (a redraw) is the same wait.
    s.write('\x1b]7501;state=blocked:app=codex\x07\x1b]0;[ ! ] Action Required\x07');
    expect(told.map(([r]) => r)).toEqual(['working', 'blocked']);
    // The counter is shared by the whole process, so only the order is certain.
    expect(told[1]![1]).toBeGreaterThan(told[0]![1]);
    expect(s.liveReport).toEqual({ report: 'blocked', seq: told[1]![1] });
    s.dispose();
  });
});
