/** What the socket side counts, served with the store's counters. */
export interface SocketFigures {
  connections: number;
  rejectedFrames: number;
  /** Listens refused because the server, or the asker's fair share of it, was full. */
  refusedListens: number;
  /** The outgoing budget of the connections. */
  outgoing: { total: number; peak: number; cut: number };
}

/** Counters of one store, served as Prometheus text at GET /api/metrics. */
export class StoreMetrics {
  /** Documents read, as the hosted database bills them (billing.ts). */
  reads = 0;
  writes = 0;
  listens = 0;
  /** Distinct queries among the listens: identical ones share one result. */
  listenGroups = 0;
  commits = 0;
  /** Listen results read again whole after another process's commit that could not be told document by document. */
  outsideRereads = 0;
  private commitSeconds: number[] = [];
  private commitSecondsSum = 0;

  observeCommit(seconds: number): void {
    this.commits++;
    this.commitSecondsSum += seconds;
    this.commitSeconds.push(seconds);
    if (this.commitSeconds.length > 1024) this.commitSeconds.splice(0, this.commitSeconds.length - 1024);
  }

  text(sockets: SocketFigures): string {
    const sorted = [...this.commitSeconds].sort((a, b) => a - b);
    const q = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : 0);
    const mem = process.memoryUsage();
    const lines = [
      ['zembila_document_reads_total', 'counter', 'Documents read, counted as the hosted database bills them.', this.reads],
      ['zembila_document_writes_total', 'counter', 'Documents written (created, replaced, updated or deleted).', this.writes],
      ['zembila_listens_active', 'gauge', 'Live listens open on all connections.', this.listens],
      ['zembila_listen_queries_active', 'gauge', 'Distinct queries among the open listens (identical ones share one result).', this.listenGroups],
      ['zembila_connections_active', 'gauge', 'WebSocket connections open.', sockets.connections],
      ['zembila_write_commits_total', 'counter', 'Transactions committed for client writes (several writes share one).', this.commits],
      [
        'zembila_listen_outside_rereads_total',
        'counter',
        "Listen results read again whole after another process's commit that could not be told document by document.",
        this.outsideRereads,
      ],
      ['zembila_frames_rejected_total', 'counter', 'Client frames answered with an error before reaching the store.', sockets.rejectedFrames],
      [
        'zembila_listens_refused_total',
        'counter',
        'Listens refused because the server-wide budget or a fair share of it was reached.',
        sockets.refusedListens,
      ],
      ['zembila_outgoing_bytes', 'gauge', 'Bytes of frames queued for clients and not yet written out.', sockets.outgoing.total],
      ['zembila_outgoing_peak_bytes', 'gauge', 'Highest zembila_outgoing_bytes since start.', sockets.outgoing.peak],
      ['zembila_slow_readers_cut_total', 'counter', 'Connections closed for not reading what they were sent.', sockets.outgoing.cut],
      ['process_resident_memory_bytes', 'gauge', 'Resident memory of the server process.', mem.rss],
      ['nodejs_heap_used_bytes', 'gauge', 'JavaScript heap in use.', mem.heapUsed],
      ['nodejs_heap_size_total_bytes', 'gauge', 'JavaScript heap reserved from the system.', mem.heapTotal],
      ['nodejs_external_memory_bytes', 'gauge', 'Memory outside the JavaScript heap held by its objects (buffers among them).', mem.external],
      ['nodejs_array_buffers_bytes', 'gauge', 'Memory of buffers and array buffers.', mem.arrayBuffers],
    ] as const;
    const out: string[] = [];
    for (const [name, type, help, value] of lines) out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`, `${name} ${value}`);
    out.push(
      '# HELP zembila_write_commit_seconds Duration of recent write commits (last 1024), including the disk sync.',
      '# TYPE zembila_write_commit_seconds summary',
      `zembila_write_commit_seconds{quantile="0.5"} ${q(0.5)}`,
      `zembila_write_commit_seconds{quantile="0.99"} ${q(0.99)}`,
      `zembila_write_commit_seconds_sum ${this.commitSecondsSum}`,
      `zembila_write_commit_seconds_count ${this.commits}`,
    );
    return `${out.join('\n')}\n`;
  }
}

/** The unlabelled series of a metrics text, by name (what tools and tests read back). */
export function parseMetrics(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+) (\S+)$/.exec(line);
    if (m) out[m[1]!] = Number(m[2]);
  }
  return out;
}
