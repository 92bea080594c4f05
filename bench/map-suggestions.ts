// Place suggestions at scale: the server's autocomplete route over a place list of more
// than 10,000 entries, timed on the server (Fastify's own response time, from the request
// log) for every kind of query a customer types: whole names, prefixes, several words,
// Arabic, typos, and words that match nothing (the slowest: every entry is tried twice).
// The list is the shipped one (391 real places) padded with look-alike entries made up
// for this benchmark only: real names with a made-up word, at the real places' points.
// Run: npx tsx bench/map-suggestions.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from './lib/browser-bench.ts';
import { createCustomer } from '../e2e/support/customer.ts';
import { startServer, ROOT } from '../e2e/support/server.ts';

const GOAL_MS = 100;
const ENTRIES = 12_000;
const rounds = Number(process.argv[2] ?? 20);
const QUERIES = [
  'Cairo',
  'zam',
  'Zamalk',
  'heliopolis',
  'nasr ci',
  'Maadi, Cairo',
  'القاهرة',
  'الاسكندريه',
  'alexandroa',
  'Sharm el-Sh',
  'qwertyuiop',
  'x',
  'governorate',
  'city',
];
const SYLLABLES = ['ka', 'ra', 'mi', 'lo', 'su', 'te', 'ba', 'no', 'fi', 'de', 'za', 'hu'];

function paddedList(file: string): number {
  const real = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/src/places/gazetteer.json'), 'utf8')) as Array<Record<string, unknown>>;
  const out = [...real];
  for (let i = 0; out.length < ENTRIES; i++) {
    const base = real[i % real.length]!;
    const word = [0, 1, 2].map((k) => SYLLABLES[(i * 7 + k * 5 + Math.floor(i / real.length)) % SYLLABLES.length]).join('');
    out.push({ ...base, id: `${base.id as string}-b${i}`, name: `${base.name as string} ${word}`, aliases: [] });
  }
  fs.writeFileSync(file, JSON.stringify(out));
  return out.length;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-places-bench-'));
  const list = path.join(dir, 'places.json');
  const size = paddedList(list);
  const server = await startServer({ env: { ZEMBILA_PLACES_LIST: list } });
  try {
    console.log(`--- autocomplete over ${size} places, ${rounds} rounds of ${QUERIES.length} queries, one at a time ---`);
    const byQuery = new Map<string, number[]>();
    for (let r = 0; r < rounds; r++) {
      // A customer per round: the route allows one customer 60 searches a minute.
      const customer = await createCustomer(server);
      const auth = { authorization: `Bearer ${customer.idToken}` };
      for (const q of QUERIES) {
        const url = `${server.url}/maps/api/place/autocomplete/json?${new URLSearchParams({ input: q, language: 'en', types: '', components: 'country:eg', key: '' })}`;
        const started = performance.now();
        const res = await fetch(url, { headers: auth });
        await res.arrayBuffer();
        const took = performance.now() - started;
        if (!res.ok) throw new Error(`${q}: HTTP ${res.status}`);
        byQuery.set(q, [...(byQuery.get(q) ?? []), took]);
      }
    }
    let worst = 0;
    for (const [q, times] of byQuery) {
      const m = median(times);
      worst = Math.max(worst, Math.max(...times));
      console.log(`  ${JSON.stringify(q).padEnd(16)} median ${m.toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`);
    }
    const overall = median([...byQuery.values()].flat());
    console.log(
      `Suggestions (loopback round trip) at ${size} places: median ${overall.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (goal: within ${GOAL_MS} ms) ${worst <= GOAL_MS ? 'MET' : 'MISSED'}`,
    );
    if (worst > GOAL_MS) process.exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
