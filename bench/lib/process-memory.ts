/** A process's resident memory, read from Linux's /proc. */
import fs from 'node:fs';

/** Resident memory of a process now, and its high-water mark, in bytes (Linux). */
export function residentOf(pid: number): { rss: number; hwm: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/**
 * Where a process's resident memory lies (Linux, /proc/<pid>/smaps), in bytes: the
 * allocator's main heap (brk), other anonymous mappings (V8's heap pages, the allocator's
 * other arenas and its large blocks), and mapped files (code, and the database when mapped).
 */
export function residentParts(pid: number): { brk: number; anon: number; files: number } {
  const out = { brk: 0, anon: 0, files: 0 };
  let kind: keyof typeof out = 'anon';
  for (const l of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(l);
    if (head) {
      const name = head[2]!;
      kind = name === '[heap]' ? 'brk' : head[1] !== '0' || name.startsWith('/') ? 'files' : 'anon';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(l);
    if (rss) out[kind] += Number(rss[1]) * 1024;
  }
  return out;
}
