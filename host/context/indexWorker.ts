// An index worker: cuts the batches of files the engine's thread hands it, keeping per job (one build)
// the dictionary its term ids refer to. A worker lives for one build and ends with it.
import { parentPort } from 'node:worker_threads';
import { Bm25Builder } from './bm25.js';
import { packCut, type PackedCut, type WorkerReply, type WorkerRequest } from './cutBatch.js';
import { cutFile, emptyAssembly } from './fileCut.js';

interface Job {
  syntax: boolean;
  known: ReadonlySet<string>;
  lexical: Bm25Builder;
}

const jobs = new Map<number, Job>();
const port = parentPort;
if (!port) throw new Error('index worker started outside a worker thread');

// One request at a time, in order: a batch's reply must leave after the previous batch's, whose new
// terms it may use.
let queue = Promise.resolve();
port.on('message', (req: WorkerRequest) => {
  queue = queue.then(() => handle(req));
});

async function handle(req: WorkerRequest): Promise<void> {
  if (req.type === 'begin') {
    jobs.set(req.job, { syntax: req.syntax, known: new Set(req.known), lexical: new Bm25Builder() });
    return;
  }
  const job = jobs.get(req.job);
  let reply: WorkerReply;
  if (!job) reply = { job: req.job, batch: req.batch, error: 'unknown job' };
  else {
    try {
      const out = emptyAssembly();
      const fileChunks = new Int32Array(req.files.length);
      for (let f = 0; f < req.files.length; f++) {
        const before = out.chunks.length;
        await cutFile(req.files[f]!, out, job.lexical, job.syntax, job.known);
        fileChunks[f] = out.chunks.length - before;
      }
      reply = { job: req.job, batch: req.batch, cut: packCut(out, req.files, fileChunks, job.lexical) };
    } catch (err) {
      // The builder may hold part of this batch: the job cannot go on here.
      jobs.delete(req.job);
      reply = { job: req.job, batch: req.batch, error: err instanceof Error ? err.message : String(err) };
    }
  }
  // The arrays are fresh and used no further here: hand their memory over instead of copying it.
  port!.postMessage(reply, 'cut' in reply ? transferables(reply.cut) : []);
}

function transferables(cut: PackedCut): ArrayBuffer[] {
  const { counts } = cut;
  return [cut.fileChunks, cut.lines, cut.spans, cut.nameStart, cut.nameIds, cut.symStart, cut.symData, cut.callStart, cut.callData, counts.tokens, counts.tripleStart, counts.tripleTerm, counts.tripleTf].map(
    (a) => a.buffer as ArrayBuffer,
  );
}
