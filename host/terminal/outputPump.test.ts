import { describe, expect, it, vi } from 'vitest';
import { COALESCE_MS, HIGH_WATERMARK, LOW_WATERMARK, MAX_BATCH, OutputPump, outputChars } from './outputPump.js';
import { waitFor } from '../testing/testPage.js';

function rig() {
  const frames: string[] = [];
  const calls: string[] = [];
  let gone = false;
  const pump = new OutputPump((t) => frames.push(String(t)), {
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    producerGone: () => gone,
  });
  return { pump, frames, calls, end: () => (gone = true) };
}

describe('OutputPump', () => {
  it('pushes a lone chunk at once and joins a quick run of chunks into one frame', () => {
    // A frozen clock: a loaded machine must not turn "a quick run" into separate frames.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout', 'Date'] });
    try {
      const { pump, frames } = rig();
      pump.write('a');
      expect(frames).toEqual(['a']);
      pump.write('b');
      pump.write('c');
      expect(frames).toEqual(['a']);
      vi.advanceTimersByTime(COALESCE_MS);
      expect(frames).toEqual(['a', 'bc']);
      pump.write('x'.repeat(MAX_BATCH));
      expect(frames).toHaveLength(3);
      pump.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('pauses above the high watermark and resumes below the low one', () => {
    const { pump, calls } = rig();
    pump.write('x'.repeat(HIGH_WATERMARK));
    expect(calls).toEqual([]);
    pump.write('y');
    expect(calls).toEqual(['pause']);
    pump.ack(HIGH_WATERMARK - LOW_WATERMARK);
    expect(calls).toEqual(['pause']);
    pump.ack(2);
    expect(calls).toEqual(['pause', 'resume']);
    // A dropped socket acknowledges everything; the count never goes negative.
    pump.ack(Number.MAX_SAFE_INTEGER);
    expect(pump.unacked).toBe(0);
    pump.dispose();
  });

  it('resumes on re-attach and drains for good once the program is gone', async () => {
    const { pump, calls, end } = rig();
    pump.write('x'.repeat(HIGH_WATERMARK + 1));
    pump.reset();
    expect(calls).toEqual(['pause', 'resume']);
    expect(pump.unacked).toBe(0);

    pump.write('x'.repeat(HIGH_WATERMARK + 1));
    end();
    await waitFor(() => calls.length === 4, 1_000, 'drain');
    expect(calls.at(-1)).toBe('resume');
    pump.write('x'.repeat(HIGH_WATERMARK));
    expect(calls).toHaveLength(4);
    pump.dispose();
  });
});

describe('outputChars', () => {
  // The host's count must never run ahead of what a page decodes and acknowledges, or a terminal
  // printing odd bytes would pause for good.
  it.each([
    ['ascii', Buffer.from('hello\r\n'), 7],
    ['two-, three- and four-byte characters', Buffer.from('é€😀x'), 4],
    ['a character cut before its last byte', Buffer.from('a€').subarray(0, 3), 2],
    ['stray continuation bytes', Buffer.from([0x80, 0xbf, 0x41]), 1],
    ['a lead byte with no continuation', Buffer.from([0xf0, 0x41, 0xe2, 0x42]), 4],
    ['bytes that are never UTF-8', Buffer.from([0xff, 0xfe, 0xc0, 0x41]), 4],
  ])('%s', (_name, bytes, count) => {
    expect(outputChars(bytes)).toBe(count);
    expect(count).toBeLessThanOrEqual(new TextDecoder().decode(bytes).length);
  });

  it('counts bytes split anywhere the same as the whole', () => {
    const whole = Buffer.from('ab€é😀─│x');
    for (let cut = 0; cut <= whole.length; cut++) {
      expect(outputChars(whole.subarray(0, cut)) + outputChars(whole.subarray(cut))).toBe(outputChars(whole));
    }
  });
});

describe('OutputPump with bytes', () => {
  it('joins byte chunks into one buffer and counts them as characters', () => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout', 'Date'] });
    try {
      const frames: Uint8Array[] = [];
      const pump = new OutputPump((c) => frames.push(c as Uint8Array), { pause() {}, resume() {}, producerGone: () => false });
      pump.write(Buffer.from('a'));
      pump.write(Buffer.from('€').subarray(0, 2));
      pump.write(Buffer.from('€').subarray(2));
      vi.advanceTimersByTime(COALESCE_MS);
      expect(frames.map((f) => Buffer.from(f).toString())).toEqual(['a', '€']);
      expect(pump.unacked).toBe(2);
      pump.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
