import type { ServerResponse } from 'node:http';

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

/**
 * Sends an error answer while the request body is still (partly) unread. The connection is
 * closed after the answer instead of reading the rest of a body that will not be used.
 */
export function refuse(res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendError(res, status, reason, { ...headers, Connection: 'close' });
}
