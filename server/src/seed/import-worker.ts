/** A worker thread of an import: prepares the jobs the reader sends it, in order, for the importing thread. */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { prepareJob, type PrepareJob } from './import-prepare.ts';

const { port } = workerData as { port: MessagePort };
port.on('message', (job: PrepareJob) => parentPort!.postMessage(prepareJob(job)));
