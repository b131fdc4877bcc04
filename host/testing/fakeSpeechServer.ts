// A stand-in for an OpenAI-compatible speech service on 127.0.0.1, for tests: it records every
// request (multipart parts in the order they arrived, or the JSON body) and answers from a script.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  parts: FormPart[];
  json: unknown;
}

/** One scripted answer; `hang` never answers (true) or stops halfway through the body ("body"). */
export interface ScriptedAnswer {
  status?: number;
  body?: string | object;
  hang?: boolean | 'body';
}

export interface FakeSpeechServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Queues answers for a path ("/v1/audio/transcriptions" or "/v1/chat/completions"), used in order. */
  script(path: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

export function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return [];
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const data = chunk.subarray(split + 4);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/.exec(disp)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disp)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, filename, contentType: type, data: Buffer.from(data) });
    at = next;
  }
  return parts;
}

export async function startFakeSpeechServer(): Promise<FakeSpeechServer> {
  const requests: RecordedRequest[] = [];
  const queues = new Map<string, ScriptedAnswer[]>();
  const hanging = new Set<() => void>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      const path = (req.url ?? '').split('?')[0];
      let json: unknown = undefined;
      if (type.includes('application/json')) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        parts: type.startsWith('multipart/form-data') ? parseMultipart(body, type) : [],
        json,
      });
      const answer: ScriptedAnswer = queues.get(path)?.shift() ?? { status: 404, body: { error: { message: `no script for ${path}` } } };
      if (answer.hang) {
        if (answer.hang === 'body') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"text": "hel');
        }
        const end = () => res.destroy();
        hanging.add(end);
        res.on('close', () => hanging.delete(end));
        return;
      }
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script(path, ...answers) {
      const q = queues.get(path) ?? [];
      q.push(...answers);
      queues.set(path, q);
    },
    close() {
      for (const end of hanging) end();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
