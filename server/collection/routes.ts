/**
 * Every route of the collection server, in one table: its method and path, who may call it,
 * the query and body it takes, and its handler. The dispatcher enforces all but the handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from 'pino';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { EXPORT_PATH, exportRecords, listRecords, PHOTO_PATH, RECORDS_PATH, servePhoto } from './api.ts';
import {
  addAccount, bulkReview, bulkScope, detail, exportFile, facets, fieldWorkers, FORMS, listAccounts, mapPoints, me, nameDevice, photo, records,
  removeAccount, review, signIn, signOut,
} from './console/api-routes.ts';
import type { ConsoleContext } from './console/context.ts';
import { summary } from './console/summary.ts';
import { BULK_REVIEW_PATH, CONSOLE_API, FILTER_PARAM_ALIASES, FILTER_PARAMS } from '../../contracts/console.ts';
import { CONSOLE_PAGE_PATH, type createConsolePages } from './console/pages.ts';
import type { QuerySchema, Route } from './route-types.ts';
import { healthz, readyz, type Readiness } from './health.ts';
import { serveMetrics, type Metrics } from './metrics.ts';
import type { RecordStore } from './store/store.ts';
import type { UploadNote } from './upload.ts';

/** What the handlers share; the dispatcher gives each request its own, whose logger names the request. */
export interface RouteContext {
  store: RecordStore;
  /** The bearer token of the supervisor API; its routes answer 403 while it is unset. */
  adminToken: string | undefined;
  /** Access-Control-Allow-Origin of the phones' route. */
  allowOrigin: string;
  logger: Logger;
  console: ConsoleContext;
  pages: ReturnType<typeof createConsolePages>;
  /** Bearer token of GET /metrics; the supervisor API's when unset. */
  metricsToken: string | undefined;
  metrics: Metrics;
  /** Whether the server can take an upload now. */
  readiness(): Promise<Readiness>;
  /** Receives one upload, within the cap of uploads at once. */
  upload(req: IncomingMessage, res: ServerResponse, query: string, logger: Logger): Promise<UploadNote>;
}

const NONE: QuerySchema = { params: [] };
const withFilter = (...params: string[]): QuerySchema => ({
  params: [...Object.values(FILTER_PARAMS), ...Object.keys(FILTER_PARAM_ALIASES), ...params],
  repeats: [FILTER_PARAMS.flags],
});
const FILTER = withFilter();
const api = (path: string) => `${CONSOLE_API}${path}`;
const apiPattern = (pattern: string) => new RegExp(`^${CONSOLE_API.replaceAll('/', '\\/')}${pattern}$`);

export const ROUTES: readonly Route<RouteContext>[] = [
  // The phones' one route: the record in the query, its photo as the body's stream.
  { method: 'POST', path: UPLOAD_PATH, who: 'phone', query: 'record', body: 'stream', handle: ({ req, res, query, ctx }) => ctx.upload(req, res, query, ctx.logger) },

  // For load balancers and process managers.
  { method: 'GET', path: '/healthz', who: 'anyone', query: NONE, body: 'none', handle: healthz },
  { method: 'GET', path: '/readyz', who: 'anyone', query: NONE, body: 'none', handle: readyz },
  { method: 'GET', path: '/metrics', who: 'metrics', query: NONE, body: 'none', handle: serveMetrics },

  // The supervisor API, for scripts holding the bearer token.
  { method: 'GET', path: RECORDS_PATH, who: 'token', query: withFilter('limit', 'before'), body: 'none', handle: listRecords },
  { method: 'GET', path: PHOTO_PATH, who: 'token', query: NONE, body: 'none', handle: servePhoto },
  { method: 'GET', path: EXPORT_PATH, who: 'token', query: FILTER, body: 'none', handle: exportRecords },

  // The console's API, for its pages.
  { method: 'POST', path: api('/sign-in'), who: 'anyone', query: NONE, body: { json: FORMS.signIn }, handle: signIn },
  { method: 'POST', path: api('/sign-out'), who: 'supervisor', query: NONE, body: 'none', handle: signOut },
  { method: 'GET', path: api('/me'), who: 'supervisor', query: NONE, body: 'none', handle: me },
  { method: 'GET', path: api('/records'), who: 'supervisor', query: withFilter('sort', 'dir', 'page', 'size'), body: 'none', handle: records },
  { method: 'GET', path: api('/facets'), who: 'supervisor', query: NONE, body: 'none', handle: facets },
  { method: 'GET', path: api('/map'), who: 'supervisor', query: FILTER, body: 'none', handle: mapPoints },
  { method: 'GET', path: api('/summary'), who: 'supervisor', query: FILTER, body: 'none', handle: summary },
  { method: 'GET', path: api('/workers'), who: 'supervisor', query: { params: ['from', 'to'] }, body: 'none', handle: fieldWorkers },
  { method: 'GET', path: apiPattern('\\/records\\/(\\d{1,15})'), who: 'supervisor', query: NONE, body: 'none', handle: detail },
  { method: 'POST', path: apiPattern('\\/records\\/(\\d{1,15})\\/reviews'), who: 'supervisor', query: NONE, body: { json: FORMS.review }, handle: review },
  // A review of many records: what the filter matches now, then the review of them.
  { method: 'GET', path: api(BULK_REVIEW_PATH), who: 'supervisor', query: FILTER, body: 'none', handle: bulkScope },
  { method: 'POST', path: api(BULK_REVIEW_PATH), who: 'supervisor', query: withFilter('through'), body: { json: FORMS.bulkReview }, handle: bulkReview },
  { method: 'GET', path: apiPattern('\\/(photos|thumbs)\\/([^/]*)'), who: 'supervisor', query: NONE, body: 'none', handle: photo },
  { method: 'GET', path: apiPattern('\\/export\\.([a-z]+)'), who: 'supervisor', query: FILTER, body: 'none', handle: exportFile },
  { method: 'PUT', path: apiPattern('\\/devices\\/([^/]{1,200})'), who: 'admin', query: NONE, body: { json: FORMS.device }, handle: nameDevice },
  { method: 'GET', path: api('/accounts'), who: 'admin', query: NONE, body: 'none', handle: listAccounts },
  { method: 'POST', path: api('/accounts'), who: 'admin', query: NONE, body: { json: FORMS.account }, handle: addAccount },
  { method: 'DELETE', path: apiPattern('\\/accounts\\/([^/]{1,200})'), who: 'admin', query: NONE, body: 'none', handle: removeAccount },

  // The console's pages, whose query the page itself reads.
  { method: ['GET', 'HEAD'], path: /^\/assets\//, who: 'anyone', query: 'page', body: 'none', handle: (call) => call.ctx.pages.asset(call) },
  { method: ['GET', 'HEAD'], path: CONSOLE_PAGE_PATH, who: 'anyone', query: 'page', body: 'none', handle: (call) => call.ctx.pages.page(call) },
];
