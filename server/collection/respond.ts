import type { IncomingMessage, ServerResponse } from 'node:http';

/** Sends a small JSON answer. */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = `${JSON.stringify(value)}\n`;
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** Sends an error answer with its one-line reason. */
export function sendError(res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: reason }, headers);
}

/** How much of a refused body is still read, and for how long, before the connection is cut. */
const DRAIN_BYTES = 1024 * 1024;
const DRAIN_MS = 5000;

/**
 * Sends an error answer while the request body is still (partly) unread. The rest of the body
 * is read and dropped for a little while: closing a connection with unread data resets it, and
 * the client would then lose the answer. A body that goes on past that is cut off.
 */
export function refuse(req: IncomingMessage, res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendError(res, status, reason, headers);
  if (req.complete) return;
  let dropped = 0;
  const cut = () => req.socket.destroy();
  const timer = setTimeout(cut, DRAIN_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_BYTES) cut();
  });
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}
