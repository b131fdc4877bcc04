/*
 * Checks how file bytes are classified and decoded, and then what a whole read, edit and write
 * turn leaves on disk. The first two groups call the functions of fileText directly; the last one
 * lets a fake model server play the model, so the note, the diff and the written bytes pass
 * through AgentRegistry. There the test approves the diff from inside the event callback, while
 * the turn is still running. Each of those cases gets its own workspace directory, and the server
 * is shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentEvent, DiffEncoding } from '../../bridge/types/agent.js';
import { FakeModelServer, textReply, toolReply } from '../testing/fakeModelServer.js';
import { AgentRegistry } from './AgentRegistry.js';
import { decodeFile, undecodableBytes } from './fileText.js';

describe('undecodable bytes', () => {
  // The last case counts five: 0xc0 cannot start a sequence and 0xaf, 0xa0 and 0x80 stand alone,
  // while 0xed starts one but accepts no second byte above 0x9f, so it is bad by itself and 0xa0
  // is read again.
  it.each<[string, number[], number]>([
    ['plain ASCII', [0x61, 0x62], 0],
    ['a valid two-, three- and four-byte sequence', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 0],
    ['a Latin-1 é between letters', [0x63, 0x61, 0x66, 0xe9, 0x20], 1],
    ['a lone continuation byte', [0x80], 1],
    // The start of a three-byte sequence cut short is replaced whole; the letter after it stands.
    ['a truncated sequence', [0xe2, 0x82, 0x61], 2],
    ['an overlong form and a surrogate', [0xc0, 0xaf, 0xed, 0xa0, 0x80], 5],
  ])('%s', (_case, bytes, want) => {
    expect(undecodableBytes(Uint8Array.from(bytes))).toBe(want);
  });
});

describe('what a file on disk is', () => {
  const random = Buffer.alloc(4096);
  // Fixed noise (no NUL), so the case never turns on luck.
  for (let k = 0, x = 7; k < random.length; k++) random[k] = 1 + ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) % 255;
  // The Latin-1 text has one bad byte in 31, about 0.03 and far below BINARY_SHARE, so it stays
  // lossy. A NUL decides for binary before validity is looked at, although those bytes are valid
  // UTF-8.
  it.each<[string, Buffer, string]>([
    ['no bytes', Buffer.alloc(0), 'text'],
    ['UTF-8 with a BOM and CRLF endings', Buffer.from('\ufeffcafé\r\nzwei\r\n'), 'text'],
    ['Latin-1 prose', Buffer.from('caf\xe9 au lait\nsecond line\nthird\n', 'latin1'), 'lossy'],
    ['text holding a NUL', Buffer.from('a\u0000b\n'), 'binary'],
    ['4,096 bytes of noise', random, 'binary'],
  ])('%s', (_case, buf, kind) => {
    expect(decodeFile(buf).kind).toBe(kind);
  });
});

// Read, edit one line, diff, write, as the model would: the text it got back from read_file, with
// its second line changed. Over a file that is not UTF-8 the write either keeps every byte of the
// lines left as they were, or the approval names what it replaces.
describe('a write over a file that is not UTF-8', () => {
  let server: FakeModelServer;
  let ws: string;
  beforeAll(async () => {
    server = await FakeModelServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'orba-bytes-'));
  });
  afterEach(() => fs.rmSync(ws, { recursive: true, force: true }));
  // A function, because `server` is still unset when the describe body runs; its address exists
  // after beforeAll.
  const makeRegistry = () =>
    new AgentRegistry(
      { getApiKey: () => 'k', getAgentPrefs: () => ({}) },
      { tools: { context: { isContextEnabled: () => false, lookup: async () => ({ hits: [], notices: [] }) } }, baseURL: server.baseURL, maxRetries: 0 },
    );

  // Matches the note and the blank line that sets it off. A binary file's note comes without that
  // blank line, so it is not stripped, and that case does not use the lines it was shown.
  const NOTE = /^\[Note from Orbalune, not part of the file: [^\]]*\]\n\n/;
  const latin1 = Buffer.from('caf\xe9 au lait\nsecond line\nthird\n', 'latin1');
  const loneOnEdited = Buffer.concat([Buffer.from('first\nsec'), Buffer.from([0x80]), Buffer.from('ond line\nthird\n')]);
  // The two zero bytes make this binary whatever the share of undecodable bytes is.
  const binary = Buffer.concat([Buffer.from('PK'), Buffer.from([0, 0, 0x14, 0x0a, 0xff, 0xfe]), Buffer.from('\nsecond line\nrest')]);

  it.each<[string, Buffer, { note: RegExp; encoding?: DiffEncoding; written: Buffer }]>([
    [
      'a Latin-1 byte on a line left alone is kept',
      latin1,
      {
        note: /not valid UTF-8; it was decoded lossily, and its 1 undecodable byte on line 1 is shown as \uFFFD/,
        encoding: { kind: 'lossy', replaced: 0, replacedLines: [], kept: 1 },
        written: Buffer.from('caf\xe9 au lait\nsecond line, edited\nthird\n', 'latin1'),
      },
    ],
    [
      'a lone continuation byte on the edited line is named as replaced',
      loneOnEdited,
      {
        note: /its 1 undecodable byte on line 2 is shown/,
        encoding: { kind: 'lossy', replaced: 1, replacedLines: [2], kept: 0 },
        written: Buffer.from('first\nsecond line, edited\nthird\n'),
      },
    ],
    [
      'a binary file is named as one, replaced whole by text',
      binary,
      {
        note: new RegExp(`is a binary file of ${binary.length} bytes, so its content is not shown as text`),
        encoding: { kind: 'binary', bytes: binary.length, lines: 1 },
        written: Buffer.from('second line, edited'),
      },
    ],
  ])('%s', async (_case, original, want) => {
    fs.writeFileSync(path.join(ws, 'f.txt'), original);
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    let seen = '';
    const events: AgentEvent[] = [];
    server.push(toolReply({ id: 'r', name: 'read_file', input: { path: 'f.txt' } }));
    await reg.send(id, 'edit the second line', (ev) => {
      events.push(ev);
      if (ev.type === 'tool_result' && ev.name === 'read_file') {
        seen = ev.output;
        // The model keeps what it was shown, minus the note, and changes its second line (a
        // binary file shows it nothing, so it writes that line alone).
        const lines = seen.replace(NOTE, '').split('\n');
        const edited = want.encoding?.kind === 'binary' ? ['second line, edited'] : lines.map((l, i) => (i === 1 ? 'second line, edited' : l));
        // The write can be queued no earlier, as its content is built from what the read returned,
        // and it must be in place before the agent asks the model again.
        server.push(toolReply({ id: 'w', name: 'write_file', input: { path: 'f.txt', content: edited.join('\n') } }), textReply('Done.'));
      }
      if (ev.type === 'diff') reg.resolveDiff(id, ev.id, true);
    });

    expect(seen).toMatch(want.note);
    const diff = events.find((e) => e.type === 'diff') as Extract<AgentEvent, { type: 'diff' }>;
    expect(diff.encoding).toEqual(want.encoding);
    const written = fs.readFileSync(path.join(ws, 'f.txt'));
    // Compared as hex because decoding would show both a kept 0xe9 and a written U+FFFD as the
    // same character.
    expect(written.toString('hex')).toBe(want.written.toString('hex'));
    // The count is of bytes on disk: the Latin-1 case writes 39, where the model's text with its
    // three-byte U+FFFD would take 41.
    expect(events).toContainEqual({ type: 'tool_result', name: 'write_file', output: `Wrote ${want.written.length} bytes to f.txt` });
  });

  it('a UTF-8 file reads without a note and diffs without an encoding', async () => {
    fs.writeFileSync(path.join(ws, 'f.txt'), 'café\n');
    const reg = makeRegistry();
    const id = reg.createAgent(ws);
    const events: AgentEvent[] = [];
    // Both calls come in one model reply, so just one more reply is needed to end the turn. The é
    // is valid UTF-8 here, and for such a file `planWrite` returns the diff alone.
    server.push(toolReply({ id: 'r', name: 'read_file', input: { path: 'f.txt' } }, { id: 'w', name: 'write_file', input: { path: 'f.txt', content: 'thé\n' } }), textReply('Done.'));
    await reg.send(id, 'go', (ev) => {
      events.push(ev);
      if (ev.type === 'diff') reg.resolveDiff(id, ev.id, true);
    });
    expect(events).toContainEqual({ type: 'tool_result', name: 'read_file', output: 'café\n' });
    expect(events.find((e) => e.type === 'diff')).not.toHaveProperty('encoding');
    expect(fs.readFileSync(path.join(ws, 'f.txt'), 'utf8')).toBe('thé\n');
  });
});
