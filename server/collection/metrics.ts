/**
 * The collection server's counters for a Prometheus scraper. Each server has a registry of its
 * own, so servers started side by side (as the tests do) never count into one another.
 */
import type { IncomingMessage } from 'node:http';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Call, Note } from './route-types.ts';

/** What one finished request tells the counters: its answer and what its handler noted. */
export interface FinishedRequest {
  upload: boolean;
  status: number;
  seconds: number;
  /** The upload's body bytes, when it was read in full. */
  bodyBytes: number;
  note: Record<string, unknown>;
}

/** An upload's outcome as counted: stored, a repeat of stored content, refused by the server, or failed. */
function uploadOutcome(status: number, note: Record<string, unknown>): string {
  if (note.outcome === 'repeat') return 'repeat';
  if (status === 200 || status === 201) return 'stored';
  return status >= 500 && status !== 503 && status !== 507 ? 'failed' : 'refused';
}

/**
 * The body's length, once it was all read. Counted from the header, not from the stream: a
 * listener on the body would take its flow control away from the upload.
 */
export function bodyBytes(req: IncomingMessage): number {
  const length = Number(req.headers['content-length']);
  return req.complete && Number.isFinite(length) ? length : 0;
}

export function createMetrics() {
  const registry = new Registry();
  const registers = [registry];
  const uploads = new Counter({
    name: 'barn_uploads_total', help: 'Uploads answered, by outcome and status', labelNames: ['outcome', 'status'] as const, registers,
  });
  const uploadSeconds = new Histogram({
    name: 'barn_upload_duration_seconds', help: 'Time from an upload\'s request to its answer',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120], registers,
  });
  const bytesReceived = new Counter({ name: 'barn_upload_bytes_received_total', help: 'Bytes of upload bodies received in full', registers });
  const commitSeconds = new Histogram({
    name: 'barn_store_commit_seconds', help: 'Time the store takes to make an upload durable',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5], registers,
  });
  const inProgress = new Gauge({ name: 'barn_uploads_in_progress', help: 'Uploads being received now', registers });
  const refusedAtCap = new Counter({ name: 'barn_uploads_refused_at_cap_total', help: 'Uploads answered 503 because as many as the cap were under way', registers });
  const signIns = new Counter({ name: 'barn_console_sign_ins_total', help: 'Console sign-ins, by result', labelNames: ['result'] as const, registers });
  const exports = new Counter({ name: 'barn_exports_total', help: 'Exports started, by kind', labelNames: ['kind'] as const, registers });

  return {
    registry,
    inProgress,
    refusedAtCap,
    /** Runs a store commit, timing it. */
    async timeCommit<T>(commit: () => Promise<T>): Promise<T> {
      const end = commitSeconds.startTimer();
      try {
        return await commit();
      } finally {
        end();
      }
    },
    /** Counts a finished request by what its route noted. */
    finished({ upload, status, seconds, bodyBytes, note }: FinishedRequest): void {
      if (upload) {
        uploads.inc({ outcome: uploadOutcome(status, note), status: String(status) });
        uploadSeconds.observe(seconds);
        bytesReceived.inc(bodyBytes);
      }
      if (typeof note.signIn === 'string') signIns.inc({ result: note.signIn === 'ok' ? 'good' : note.signIn });
      if (typeof note.export === 'string' && !note.failed) exports.inc({ kind: note.export });
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/** GET /metrics: every counter, in the Prometheus text format. */
export async function serveMetrics({ res, ctx }: Call<{ metrics: Metrics }>): Promise<Note> {
  const body = await ctx.metrics.registry.metrics();
  res.writeHead(200, { 'Content-Type': ctx.metrics.registry.contentType, 'Cache-Control': 'no-store' });
  res.end(body);
}
