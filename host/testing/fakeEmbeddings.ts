// A local embeddings service that speaks the OpenAI-compatible protocol, for tests. Each text's vector
// counts the letters a–h in it, so texts sharing words point the same way; records come back in
// reverse order to prove the client sorts them by index. A test can also make it answer with records
// left out or shuffled, or hold its answers open like a hung service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeEmbedRequest {
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: { model: string; input: string[]; input_type?: string };
}

export interface FakeEmbedRecord {
  object: 'embedding';
  index: number;
  embedding: number[];
}

export function letterVector(text: string): number[] {
  const v = new Array<number>(8).fill(0);
  for (const ch of text.toLowerCase()) {
    const k = ch.charCodeAt(0) - 97;
    if (k >= 0 && k < 8) v[k]! += 1;
  }
  return v;
}

/** A marker word per number: "zq" and two letters, a single token that no other text holds. */
export const markerWord = (i: number) => `zq${String.fromCharCode(97 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`;

/**
 * One component per marker word, plus one every text shares: a text is nearest to a query for its own
 * marker (cosine 1) and ties with every other text otherwise (cosine 0.5), so a semantic answer that
 * cannot see the right text picks a wrong one with full confidence.
 */
export function markerVector(text: string, dim = 256): number[] {
  const v = new Array<number>(dim).fill(0);
  v[dim - 1] = 1;
  for (const m of text.matchAll(/zq([a-z])([a-z])/g)) v[((m[1]!.charCodeAt(0) - 97) * 26 + (m[2]!.charCodeAt(0) - 97)) % (dim - 1)] = 1;
  return v;
}

export interface FakeEmbeddings {
  baseURL: string;
  requests: FakeEmbedRequest[];
  /** Answer every request with this status and body instead of vectors. */
  failWith: { status: number; body: string } | null;
  vectorFor: (text: string) => number[];
  /** Turns the records of one answer (in input order) into the list sent; by default reversed. */
  shape: (records: FakeEmbedRecord[], body: FakeEmbedRequest['body']) => unknown[];
  /**
   * Hold answers open like a hung service: requests are read and recorded, and either nothing is sent
   * ("before-answer", or true) or the status and the start of the records are sent and the rest never
   * ("mid-answer").
   */
  stall: boolean | 'before-answer' | 'mid-answer';
  /** Requests whose client went away before an answer, stalled ones among them. */
  abandoned: number;
  /**
   * Decides one request's answer ahead of everything above: a status and body to send, "stall" to hold
   * it open, or null to answer as usual. `nth` counts the requests from 0.
   */
  override: ((req: FakeEmbedRequest, nth: number) => { status: number; body: string } | 'stall' | null) | null;
  close(): Promise<void>;
}

export async function startFakeEmbeddings(): Promise<FakeEmbeddings> {
  const fake: FakeEmbeddings = {
    baseURL: '',
    requests: [],
    failWith: null,
    vectorFor: letterVector,
    shape: (records) => records.slice().reverse(),
    stall: false,
    abandoned: 0,
    override: null,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (raw += d));
    res.on('close', () => {
      if (!res.writableFinished) fake.abandoned++;
    });
    req.on('end', () => {
      const body = JSON.parse(raw) as FakeEmbedRequest['body'];
      const request: FakeEmbedRequest = { url: req.url ?? '', authorization: req.headers.authorization, contentType: req.headers['content-type'], body };
      fake.requests.push(request);
      const decided = fake.override?.(request, fake.requests.length - 1) ?? null;
      if (decided === 'stall') return;
      if (decided) {
        res.writeHead(decided.status, { 'Content-Type': decided.body.startsWith('{') ? 'application/json' : 'text/plain' });
        res.end(decided.body);
        return;
      }
      if (fake.stall === true || fake.stall === 'before-answer') return;
      if (fake.failWith) {
        res.writeHead(fake.failWith.status, { 'Content-Type': 'text/plain' });
        res.end(fake.failWith.body);
        return;
      }
      const records = body.input.map((text, index): FakeEmbedRecord => ({ object: 'embedding', index, embedding: fake.vectorFor(text) }));
      const answer = JSON.stringify({ object: 'list', data: fake.shape(records, body), model: body.model });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (fake.stall === 'mid-answer') res.write(answer.slice(0, Math.floor(answer.length / 2)));
      else res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
