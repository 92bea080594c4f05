/**
 * Starts a worker thread on a module of the server, compiled or not. Run from TypeScript
 * sources (the seed command's loader, the tests), a worker registers the loader itself:
 * one given on the command line does not reach worker threads here.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';

const BOOT = `const { workerData } = require('node:worker_threads');
import(workerData.loader).then((m) => { m.register(); return import(workerData.entry); });`;

/** `file`: the module's path, with the extension its caller was loaded with. */
export function startWorkerFile(file: string, options: WorkerOptions = {}): Worker {
  if (path.extname(file) !== '.ts') return new Worker(file, options);
  return new Worker(BOOT, {
    ...options,
    eval: true,
    workerData: { ...(options.workerData as Record<string, unknown>), entry: pathToFileURL(file).href, loader: loaderHref() },
  });
}

/** The loader's module API, in its ESM form (its CommonJS form cannot register from a worker). */
function loaderHref(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(fs.readFileSync(pkg, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(path.join(path.dirname(pkg), exports['./esm/api']!.import.default)).href;
}

/** A module beside the caller's (`import.meta.url`), with the caller's own extension. */
export function besideCaller(callerUrl: string, name: string): string {
  const caller = fileURLToPath(callerUrl);
  return path.join(path.dirname(caller), `${name}${path.extname(caller)}`);
}
