import { describe, expect, it } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import { EXIT_LINE, SessionAttachment, type SessionPorts } from './SessionAttachment';

/** A widget whose writes are drawn only when the test says so. */
function fakeWidget() {
  const written: string[] = [];
  const callbacks: (() => void)[] = [];
  const inputs: ((d: string) => void)[] = [];
  const term = {
    write(data: string, cb?: () => void) {
      written.push(data);
      if (cb) callbacks.push(cb);
    },
    onData(cb: (d: string) => void) {
      inputs.push(cb);
      return { dispose: () => inputs.splice(inputs.indexOf(cb), 1) };
    },
  };
  return {
    term: term as unknown as Terminal,
    written,
    draw: () => callbacks.splice(0).forEach((cb) => cb()),
    type: (d: string) => inputs.forEach((cb) => cb(d)),
    listening: () => inputs.length,
  };
}

function fakePorts() {
  const data = new Set<(c: string) => void>();
  const exits = new Set<() => void>();
  const log: string[] = [];
  const ports: SessionPorts = {
    onData: (_id, cb) => (data.add(cb), () => data.delete(cb)),
    onExit: (_id, cb) => (exits.add(cb), () => exits.delete(cb)),
    write: async (id, d) => void log.push(`write ${id} ${JSON.stringify(d)}`),
    claim: (id) => (log.push(`claim ${id}`), () => log.push(`release ${id}`)),
    ack: (id, n) => void log.push(`ack ${id} ${n}`),
  };
  return {
    ports,
    log,
    push: (c: string) => data.forEach((cb) => cb(c)),
    exit: () => exits.forEach((cb) => cb()),
    subscribers: () => data.size + exits.size,
  };
}

describe('SessionAttachment', () => {
  it('acknowledges output only once the widget has drawn it', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const seen: string[] = [];
    const a = new SessionAttachment('t1', { onOutput: (c) => seen.push(c) }, p.ports);
    a.activate(w.term);
    p.push('hello');
    p.push('wörld');
    expect(w.written).toEqual(['hello', 'wörld']);
    expect(seen).toEqual(['hello', 'wörld']);
    expect(p.log).toEqual(['claim t1']);
    w.draw();
    expect(p.log).toEqual(['claim t1', 'ack t1 5', 'ack t1 5']);
  });

  it('releases what the widget still held when disposed, once, and stops listening', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const a = new SessionAttachment('t1', {}, p.ports);
    a.activate(w.term);
    p.push('abc');
    p.push('defg');
    a.dispose();
    w.draw(); // late callbacks of a disposed widget must not count again
    a.dispose();
    expect(p.log).toEqual(['claim t1', 'release t1', 'ack t1 7']);
    expect(p.subscribers()).toBe(0);
    expect(w.listening()).toBe(0);
  });

  it('sends typed input unchanged and shows the exit line', () => {
    const w = fakeWidget();
    const p = fakePorts();
    const events: string[] = [];
    const a = new SessionAttachment('t1', { onInput: (d) => events.push(`in ${d}`), onExit: () => events.push('exit') }, p.ports);
    a.activate(w.term);
    w.type('ls\r');
    p.exit();
    expect(p.log).toContain('write t1 "ls\\r"');
    expect(w.written).toEqual([EXIT_LINE]);
    expect(EXIT_LINE).toBe('\r\n[process exited]\r\n');
    expect(events).toEqual(['in ls\r', 'exit']);
  });
});
