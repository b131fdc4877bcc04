import { describe, expect, it, vi } from 'vitest';
import { COALESCE_MS, HIGH_WATERMARK, LOW_WATERMARK, MAX_BATCH, OutputPump } from './outputPump.js';
import { waitFor } from './testPage.js';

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
