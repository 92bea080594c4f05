/**
 * Whether pouchdb-server's writes, as the peer benchmarks run it (bench/peers/peers.ts),
 * are synced before they are acknowledged: counts its fsync and fdatasync calls (strace)
 * over WRITES single-document writes. Fewer syncs than writes means the write figure
 * beside ours is not a durable one. Last line: RESULT {"syncs", "writes"}.
 */
import { execFileSync, spawn } from 'node:child_process';
import { pouchCall } from './peers/peer-catalogue.ts';
import { startPouch } from './peers/peers.ts';

const WRITES = 500;
try {
  execFileSync('strace', ['-V'], { stdio: 'ignore' });
} catch {
  console.log('strace is not installed (apt-get install -y strace): syncs not counted');
  process.exit(0);
}
const pouch = await startPouch(true);
try {
  await pouchCall(pouch, 'PUT', '/cart');
  const trace = spawn('strace', ['-f', '-c', '-e', 'trace=fsync,fdatasync', '-p', String(pouch.proc.pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let table = '';
  trace.stderr.on('data', (c: Buffer) => (table += c));
  // strace says nothing once attached: a moment for it to reach every thread.
  await new Promise((r) => setTimeout(r, 1000));
  for (let i = 0; i < WRITES; i++) await pouchCall(pouch, 'POST', '/cart', { productName: `line ${i}`, user: 'u', checked: false, quantity: 1 });
  await new Promise((r) => setTimeout(r, 200));
  trace.kill('SIGINT');
  await new Promise((r) => trace.once('exit', r));
  const syncs = [...table.matchAll(/^\s*[\d.]+\s+[\d.]+\s+\d+\s+(\d+)\s+(?:\d+\s+)?(fsync|fdatasync)\s*$/gm)].reduce((n, m) => n + Number(m[1]), 0);
  const durable = syncs >= WRITES;
  console.log(`${durable ? 'PASS' : 'FAIL'}  pouchdb-server: ${syncs} syncs for ${WRITES} acknowledged writes (target: one or more each)`);
  if (!durable) process.exitCode = 1;
  console.log(`RESULT ${JSON.stringify({ syncs, writes: WRITES })}`);
} finally {
  await pouch.stop();
}
