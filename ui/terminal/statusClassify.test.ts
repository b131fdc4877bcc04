import { describe, expect, it } from 'vitest';
import { looksBusy, looksWaiting, screenSig, stripAnsi } from './statusClassify';

const box = (...lines: string[]) => ['╭────────────────────────────────────────────╮', ...lines.map((l) => `│ ${l.padEnd(43)}│`), '╰────────────────────────────────────────────╯'].join('\n');

const CLAUDE_INPUT = [box('> '), '  ? for shortcuts'].join('\n');

const CODEX_BANNER = [
  '>_ OpenAI Codex (v0.41.0)',
  '',
  'model:     gpt-5-codex   /model to change',
  'directory: ~/code/shop',
  '',
  '  To get started, describe a task or try one of these commands:',
  '  /init - create an AGENTS.md file with instructions for Codex',
  '  /status - show current session configuration',
  '',
  '▌ Ask Codex to do anything',
].join('\n');

const CLAUDE_BANNER = [box('✻ Welcome to Claude Code!', '', '  /help for help, /status for your setup', '', '  cwd: /home/me/code/shop'), '', ' Tips for getting started:', '', ' 1. Run /init to create a CLAUDE.md file', ' 2. Use Claude to help with file analysis', '', CLAUDE_INPUT].join('\n');

const CLAUDE_BUSY = ['⏺ Reading src/cart.ts', '', '✶ Thinking… (12s · ↑ 1.3k tokens · esc to interrupt)', '', CLAUDE_INPUT].join('\n');

const PERMISSION = [
  box('Bash command', '', '  npm test -- --run', '  Run the unit tests', '', 'Do you want to proceed?', '❯ 1. Yes', "  2. Yes, and don't ask again for npm test", '  3. No, and tell Claude what to do (esc)'),
].join('\n');

const filler = (n: number) => Array.from({ length: n }, (_, i) => `  line ${i} of the build output`).join('\n');

describe('looksBusy and looksWaiting on real screen tails', () => {
  const cases: Array<{ name: string; screen: string; busy: boolean; waiting: boolean }> = [
    { name: 'empty screen', screen: '', busy: false, waiting: false },
    // Codex's folder-trust dialog: a selected numbered choice and the keys that answer it.
    {
      name: 'a choice list with its answer keys',
      screen: 'Trust this folder? Codex can read, edit, and run files here.\n› 1. Trust and continue\n  2. Back to Agent Command Center\n  enter continue · esc back · ^c quit',
      busy: false,
      waiting: true,
    },
    { name: 'a numbered line in an answer is no choice list', screen: '• Steps:\n› 1. Install the deps\n  2. Run the tests', busy: false, waiting: false },
    { name: 'Codex banner only', screen: CODEX_BANNER, busy: false, waiting: false },
    { name: 'Claude Code banner with its idle hint (weak pattern)', screen: CLAUDE_BANNER, busy: false, waiting: true },
    { name: 'busy footer beats the idle hint', screen: CLAUDE_BUSY, busy: true, waiting: false },
    { name: 'the same busy screen redrawn with another spinner frame', screen: CLAUDE_BUSY.replace('✶', '✻').replace('12s', '13s'), busy: true, waiting: false },
    { name: 'full permission prompt', screen: `⏺ Reading src/cart.ts\n${PERMISSION}`, busy: false, waiting: true },
    { name: 'a strong prompt beats a busy footer', screen: '✳ Running… (3s · esc to interrupt)\n\nDo you want to proceed?', busy: true, waiting: true },
    { name: 'strong 1: (y/n)', screen: 'Overwrite package.json? (y/N) ', busy: false, waiting: true },
    { name: 'strong 2: [y/n]', screen: 'Install the missing packages? [Y/n]', busy: false, waiting: true },
    { name: 'strong 3: y / n as whole words', screen: 'Apply this patch  y / n', busy: false, waiting: true },
    { name: 'strong 3 needs whole words', screen: 'cd say/no', busy: false, waiting: false },
    { name: 'strong 4: do you want', screen: 'Do you want to make this edit to cart.ts?', busy: false, waiting: true },
    { name: 'strong 5: proceed?', screen: 'Plan ready. Proceed?', busy: false, waiting: true },
    { name: 'strong 6: allow … ?', screen: 'Allow Codex to run `npm test` in ~/code/shop?', busy: false, waiting: true },
    { name: 'strong 6 wants the question mark on the same line', screen: 'allow list updated\nwhat next?', busy: false, waiting: false },
    { name: 'strong 6 wants allow as a whole word', screen: 'allowance exceeded?', busy: false, waiting: false },
    { name: 'strong 7: press enter', screen: 'Press Enter to open the login page', busy: false, waiting: true },
    { name: 'strong 8: continue?', screen: 'Context is almost full. Continue?', busy: false, waiting: true },
    { name: 'strong 9: numbered choice list', screen: '❯1. Yes\n 2. No', busy: false, waiting: true },
    { name: 'strong 10: permission footer', screen: 'Enter to confirm · Esc to cancel', busy: false, waiting: true },
    { name: 'strong 11: to amend', screen: 'Tab to amend', busy: false, waiting: true },
    { name: 'strong 11 wants word bounds', screen: 'goto amendments', busy: false, waiting: false },
    { name: 'busy 2: French footer', screen: 'Réflexion (échap pour interrompre)\n? for shortcuts', busy: true, waiting: false },
    { name: 'busy 3: Thinking.', screen: 'thinking.', busy: true, waiting: false },
    { name: 'Thinking and a blank is not busy', screen: 'Thinking about the cart totals', busy: false, waiting: false },
    { name: 'busy 4: Working…', screen: '• Working… ', busy: true, waiting: false },
    { name: 'busy 5: elapsed counter', screen: '(45s · esc to interrupt)', busy: true, waiting: false },
    { name: 'busy 5 is case-sensitive', screen: '(45S', busy: false, waiting: false },
    { name: 'busy 5 wants s to end a word', screen: '( 3sec)', busy: false, waiting: false },
    { name: 'busy 6: token counter', screen: 'Compacting ↑ 12.5k tokens', busy: true, waiting: false },
    { name: 'a prompt scrolled above the last 16 lines no longer counts', screen: `${PERMISSION}\n${filler(16)}`, busy: false, waiting: false },
    { name: 'a prompt inside the last 16 lines counts', screen: `${filler(30)}\nDo you want to proceed?\n${filler(15)}`, busy: false, waiting: true },
  ];
  it.each(cases)('$name', ({ screen, busy, waiting }) => {
    expect(looksBusy(screen)).toBe(busy);
    expect(looksWaiting(screen)).toBe(waiting);
  });

  it('counts empty lines as lines of the tail', () => {
    expect(looksBusy(`esc to interrupt${'\n'.repeat(16)}`)).toBe(false);
    expect(looksBusy(`esc to interrupt${'\n'.repeat(15)}`)).toBe(true);
  });
});

describe('stripAnsi', () => {
  const ESC = '\x1b';
  const cases: Array<[string, string, string]> = [
    ['colours and cursor moves', `${ESC}[1;32m✔ ok${ESC}[0m${ESC}[2K${ESC}[1G`, '✔ ok '],
    // Claude Code skips the blank cells between words with a cursor jump.
    ['a column jump separates words', `esc${ESC}[22Gto${ESC}[29Ginterrupt`, 'esc to interrupt'],
    ['private modes', `${ESC}[?25l${ESC}[?2004hready${ESC}[?25h`, 'ready'],
    ['window title ended by BEL', `${ESC}]0;✳ shop${'\x07'}prompt`, 'prompt'],
    ['hyperlink ended by ESC backslash', `${ESC}]8;;https://x.test/a${ESC}\\link${ESC}]8;;${ESC}\\`, 'link'],
    ['two-character escapes', `${ESC}Mup${ESC}=${ESC}7`, 'up=7'],
    ['unknown parameter characters keep their text', `${ESC}[>0c`, '[>0c'],
    ['other controls go, tab, line feed and carriage return stay', 'a\x00\x07b\x08\x7f\tc\r\nd', 'ab\tc\r\nd'],
    ['unterminated title loses only its escape', `${ESC}]0;title`, '0;title'],
  ];
  it.each(cases)('%s', (_name, input, out) => {
    expect(stripAnsi(input)).toBe(out);
  });
});

describe('screenSig', () => {
  it('is the same for redraws that change only spinners, counters and spacing', () => {
    const a = `${PERMISSION}\n✶ Thinking… (12s · ↑ 1.3k tokens)`;
    const b = `${PERMISSION.replace('❯', ' ')}\n\n✻   Thinking… (87s · ↓ 2.9k  tokens)\n   `;
    expect(screenSig(a)).toBe(screenSig(b));
  });

  it('keeps the last 8 non-empty trimmed lines', () => {
    const screen = Array.from({ length: 12 }, (_, i) => `  step ${String.fromCharCode(97 + i)}  `).join('\n\n');
    expect(screenSig(screen)).toBe('step e step f step g step h step i step j step k step l');
  });

  it('tells different prompts apart', () => {
    expect(screenSig('Do you want to proceed?')).not.toBe(screenSig('Do you want to make this edit?'));
    expect(screenSig('')).toBe('');
    expect(screenSig('\n  \n')).toBe('');
  });
});
