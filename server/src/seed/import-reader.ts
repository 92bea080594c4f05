/**
 * The reading thread of an import: reads the file's outer structure, cuts it into jobs
 * and hands them to the preparing workers in turn, never more than `window` jobs ahead
 * of what the importing thread has written. Ends with the number of jobs and the fault
 * of the file's structure, if any.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { readJobs, type ReaderEnd } from './catalogue-reader.ts';
import { toFault, type Fault } from './import-prepare.ts';

const { file, chunk, defs, ports, applied, window } = workerData as {
  file: string;
  chunk: number;
  defs: Record<string, string[][]>;
  ports: MessagePort[];
  applied: SharedArrayBuffer;
  window: number;
};
const done = new Int32Array(applied);
let jobs = 0;
let fault: Fault | null = null;
try {
  readJobs(
    file,
    chunk,
    (c) => defs[c] ?? [],
    (job) => {
      for (let seen = Atomics.load(done, 0); job.seq - seen >= window; seen = Atomics.load(done, 0)) Atomics.wait(done, 0, seen, 200);
      ports[job.seq % ports.length]!.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
      jobs = job.seq + 1;
    },
  );
} catch (e) {
  fault = toFault(e);
}
parentPort!.postMessage({ jobs, fault } satisfies ReaderEnd);
