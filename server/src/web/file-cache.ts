/**
 * Files served from memory, compressed once per encoding. The app's hashed assets never
 * change under one name and the demo pictures are few and small, so compressing them on
 * every request would only burn CPU; what is cached is checked against the file's size
 * and modification time, so a rebuild is picked up.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ttf']);
/** Below this, compression saves less than the headers it adds. */
const MIN_COMPRESS = 1024;

export type Encoding = 'br' | 'gzip';

interface Entry {
  mtimeMs: number;
  size: number;
  type: string;
  compressible: boolean;
  hash: string;
  body: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The best encoding the client accepts (q-values honoured; br preferred), or null. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding): number => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

export class FileCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /** The file at an absolute path, or null when there is no such regular file. */
  async get(file: string): Promise<Entry | null> {
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const known = this.entries.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const body = await fs.readFile(file);
    const ext = path.extname(file).toLowerCase();
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      type: contentType(file),
      compressible: COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS,
      hash: crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22),
      body,
      encoded: {},
    };
    this.remember(file, entry);
    return entry;
  }

  private remember(file: string, entry: Entry): void {
    const old = this.entries.get(file);
    if (old) {
      this.bytes -= old.body.length * 2;
      this.entries.delete(file);
    }
    // Counted twice: the file and, roughly, its compressed forms.
    const cost = entry.body.length * 2;
    if (cost > this.maxBytes) return;
    while (this.bytes + cost > this.maxBytes) {
      const [oldest, e] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      this.bytes -= e.body.length * 2;
    }
    this.entries.set(file, entry);
    this.bytes += cost;
  }

  /** Sends the file with its type, an ETag, the given caching and the best encoding. */
  async send(req: FastifyRequest, reply: FastifyReply, entry: Entry, cacheControl: string): Promise<FastifyReply> {
    const encoding = entry.compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    const etag = `"${entry.hash}${encoding ? `-${encoding}` : ''}"`;
    reply.header('content-type', entry.type).header('cache-control', cacheControl).header('etag', etag);
    if (entry.compressible) reply.header('vary', 'Accept-Encoding');
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    if (!encoding) return reply.send(entry.body);
    entry.encoded[encoding] ??=
      encoding === 'br'
        ? brotli(entry.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length } })
        : gzip(entry.body, { level: 9 });
    const body = await entry.encoded[encoding];
    return reply.header('content-encoding', encoding).send(body);
  }
}

/**
 * The absolute path of a request path below a folder, or null when the path is not a
 * plain relative file name (no "..", no dot files, no back slashes or NUL).
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative === '' || /[\\\0]/.test(relative)) return null;
  const parts = relative.split('/');
  if (parts.some((p) => p === '' || p.startsWith('.'))) return null;
  const full = path.resolve(root, ...parts);
  return full.startsWith(path.resolve(root) + path.sep) ? full : null;
}
