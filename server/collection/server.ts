import { mkdir } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import pino, { type Logger } from 'pino';
import { listRecords, PHOTOS_PREFIX, RECORDS_PATH, servePhoto, type AdminContext } from './api.ts';
import { listen } from '../listen.ts';
import { openPhotoFolder, type PhotoFolder } from './photos.ts';
import { sendError } from './respond.ts';
import { groupCommit } from './group-commit.ts';
import { openRecordStore, type NewRecord } from './store.ts';
import { handleUpload, type UploadContext } from './upload.ts';

export interface CollectionServerOptions {
  /** 0 picks a free port; the bound one is returned. */
  port: number;
  /** Interface to listen on; all of them when unset, so phones on the network reach it. */
  host?: string;
  /** Holds the database and the photo folder; created if missing. */
  dataDir: string;
  maxUploadBytes: number;
  /** Value of Access-Control-Allow-Origin on every answer. */
  allowOrigin: string;
  /** Bearer token of the supervisor API; the API is off without one. */
  adminToken?: string;
  logger?: Logger;
  tls?: { cert: Buffer; key: Buffer };
}

export interface CollectionServer {
  server: http.Server | https.Server;
  port: number;
  /** Stops taking requests, lets those under way finish, then closes the database. */
  close(): Promise<void>;
}

export const UPLOAD_PATH = '/mobile/tobacco/vodex.php';

/** Room for a long query of twelve percent-encoded values; Node's default is 16 KB. */
const MAX_HEADER_BYTES = 64 * 1024;
/** How long close() waits for requests under way before cutting their connections. */
const CLOSE_GRACE_MS = 10_000;

interface Route {
  methods: readonly string[];
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<Record<string, unknown> | void> | void;
}

/** Starts the server that receives the app's uploads and serves the supervisor API. */
export async function startCollectionServer(options: CollectionServerOptions): Promise<CollectionServer> {
  const logger = options.logger ?? pino({ name: 'collection', level: 'info' });
  const allowOrigin = options.allowOrigin || '*';
  await mkdir(options.dataDir, { recursive: true });
  const store = openRecordStore(options.dataDir);
  let photos: PhotoFolder;
  try {
    photos = await openPhotoFolder(options.dataDir, (file) => store.isPhotoFileReferenced(file));
    const removed = await photos.sweep(store.referencedPhotoFiles());
    if (removed > 0) logger.warn({ removed }, 'removed files left over by an interrupted run');
  } catch (error) {
    store.close();
    throw error;
  }

  const uploads: UploadContext = {
    saveRecord: groupCommit((records: NewRecord[]) => store.saveAll(records)),
    photos,
    maxUploadBytes: options.maxUploadBytes,
    logger,
  };
  const admin: AdminContext = { store, photos, adminToken: options.adminToken, logger };

  const routeOf = (path: string): Route | undefined => {
    if (path === UPLOAD_PATH) return { methods: ['POST'], handle: (req, res, _p, query) => handleUpload(req, res, query, uploads) };
    if (path === RECORDS_PATH) return { methods: ['GET'], handle: (req, res, _p, query) => listRecords(req, res, query, admin) };
    if (path.startsWith(PHOTOS_PREFIX)) return { methods: ['GET'], handle: (req, res, p) => servePhoto(req, res, p, admin) };
    return undefined;
  };

  const active = new Set<Promise<void>>();
  let closing: Promise<void> | undefined;

  async function respond(req: IncomingMessage, res: ServerResponse, path: string, query: string): Promise<Record<string, unknown> | void> {
    res.setHeader('Access-Control-Allow-Origin', allowOrigin);
    const route = routeOf(path);
    if (!route) return sendError(res, 404, 'not found');
    const method = req.method ?? '';
    const allowed = [...route.methods, 'OPTIONS'].join(', ');
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': allowed,
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
        Allow: allowed,
      });
      res.end();
      return;
    }
    if (!route.methods.includes(method)) return sendError(res, 405, `method ${method} not allowed`, { Allow: allowed });
    return route.handle(req, res, path, query);
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    const socket = req.socket;
    const readAtStart = socket.bytesRead;
    const writtenAtStart = socket.bytesWritten;
    const url = req.url ?? '/';
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    const query = mark === -1 ? '' : url.slice(mark + 1);
    let note: Record<string, unknown> = {};

    res.once('close', () => {
      // Once stopping, a keep-alive connection goes as soon as its last answer is out.
      if (closing) setImmediate(() => server.closeIdleConnections());
      // The query holds the record's values and is never logged; nor is any header.
      logger.info({
        method: req.method,
        path: path.length > 200 ? `${path.slice(0, 200)}...` : path,
        status: res.headersSent ? res.statusCode : 0,
        ms: Math.round((performance.now() - started) * 10) / 10,
        bytesIn: socket.bytesRead - readAtStart,
        bytesOut: socket.bytesWritten - writtenAtStart,
        ...note,
      }, 'request');
    });

    const work = (async () => {
      try {
        note = (await respond(req, res, path, query)) ?? {};
      } catch (error) {
        logger.error({ err: error, path }, 'request failed');
        if (!res.headersSent) sendError(res, 500, 'internal error', { Connection: 'close' });
        else res.destroy();
      }
    })();
    active.add(work);
    void work.finally(() => active.delete(work));
  }

  const serverOptions = { maxHeaderSize: MAX_HEADER_BYTES };
  const server = options.tls
    ? https.createServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, onRequest)
    : http.createServer(serverOptions, onRequest);

  let port: number;
  try {
    port = await listen(server, options.port, options.host);
  } catch (error) {
    store.close();
    throw error;
  }

  const close = () => {
    closing ??= (async () => {
      const grace = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
      grace.unref();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A connection whose answer has just been sent may not count as idle yet.
      setImmediate(() => server.closeIdleConnections());
      await closed;
      clearTimeout(grace);
      await Promise.allSettled([...active]);
      store.close();
    })();
    return closing;
  };

  return { server, port, close };
}
