/**
 * One request to a hosted service, bounded: the whole exchange (headers and body) within a
 * time, the body within a size, and no redirects followed. A service that answers slowly,
 * without end, or by sending us elsewhere costs a failed request, never the memory of the
 * server or a customer's question re-posted to another host.
 */

export interface FetchBounds {
  timeoutMs: number;
  /** Bytes of body read at most; a longer answer is a failure, not a truncated one. */
  maxBytes: number;
}

export type UpstreamFailure = 'timeout' | 'too-large' | 'redirect' | 'network';

export class UpstreamError extends Error {
  override name = 'UpstreamError';

  constructor(
    readonly kind: UpstreamFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface BoundedAnswer {
  status: number;
  headers: Headers;
  text: string;
}

export async function boundedFetch(url: string, init: RequestInit, bounds: FetchBounds): Promise<BoundedAnswer> {
  const signal = AbortSignal.timeout(bounds.timeoutMs);
  let res: Response;
  try {
    // 'manual' rather than 'error': a redirect is then told apart from a network failure.
    res = await fetch(url, { ...init, signal, redirect: 'manual' });
  } catch (e) {
    throw failure(e, signal);
  }
  if (res.status >= 300 && res.status < 400 && res.status !== 304) {
    await res.body?.cancel().catch(() => {});
    throw new UpstreamError('redirect', `The service answered ${res.status}, a redirect, which is not followed`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > bounds.maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new UpstreamError('too-large', `The service's answer is ${declared} bytes, more than ${bounds.maxBytes}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const reader = res.body?.getReader();
    for (;;) {
      const next = await reader?.read();
      if (!next || next.done) break;
      size += next.value.byteLength;
      if (size > bounds.maxBytes) {
        await reader!.cancel().catch(() => {});
        throw new UpstreamError('too-large', `The service's answer is more than ${bounds.maxBytes} bytes`);
      }
      chunks.push(next.value);
    }
  } catch (e) {
    throw failure(e, signal);
  }
  return { status: res.status, headers: res.headers, text: Buffer.concat(chunks, size).toString('utf8') };
}

function failure(e: unknown, signal: AbortSignal): UpstreamError {
  if (e instanceof UpstreamError) return e;
  if (signal.aborted) return new UpstreamError('timeout', 'The service did not answer in time');
  const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
  return new UpstreamError('network', `The service could not be reached: ${cause}`);
}
