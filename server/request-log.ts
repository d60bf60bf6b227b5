/** One log line per request, and an id that ties it to every other line logged for it. */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';

/** A caller's id is kept when it is short and plain enough to put in a log line as it is. */
const SANE_ID = /^[A-Za-z0-9._:@+=/-]{1,128}$/;

/** The request's id: the caller's X-Request-Id when sane, else a new one. */
export function requestId(given: string | string[] | undefined): string {
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID();
}

/** What the request's line says besides what its handler noted. */
export interface RequestLine {
  method: string | undefined;
  path: string;
  status: number;
  ms: number;
  bytesIn: number;
  bytesOut: number;
}

/**
 * Gives the request its id, sends it back as X-Request-Id, and logs the request once its answer
 * is done, with what `note()` adds (it may wait for the handler to finish too); `done` gets the
 * same line. The logger returned carries
 * the id. Only the path is logged: the query may hold a record's values, and no header is.
 */
export function logRequest(
  req: IncomingMessage,
  res: ServerResponse,
  logger: Logger,
  note: () => Record<string, unknown> | Promise<Record<string, unknown>> = () => ({}),
  done: (line: RequestLine) => void = () => {},
): Logger {
  const started = performance.now();
  const socket = req.socket;
  const readAtStart = socket.bytesRead;
  const writtenAtStart = socket.bytesWritten;
  const id = requestId(req.headers['x-request-id']);
  res.setHeader('X-Request-Id', id);
  const log = logger.child({ reqId: id });
  res.once('close', async () => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const line: RequestLine = {
      method: req.method,
      path: path.length > 200 ? `${path.slice(0, 200)}...` : path,
      status: res.headersSent ? res.statusCode : 0,
      ms: Math.round((performance.now() - started) * 10) / 10,
      bytesIn: socket.bytesRead - readAtStart,
      bytesOut: socket.bytesWritten - writtenAtStart,
    };
    log.info({ ...line, ...(await note()) }, 'request');
    done(line);
  });
  return log;
}
