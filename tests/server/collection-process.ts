// A collection server in its own process, for tests that need a second process writing to the
// data folder, or several servers on one database. Run with tsx and an IPC channel:
// `fork(this, [dataDir, adminToken, databaseUrl], { execArgv: ['--import', 'tsx'] })`. Sends
// `{ port }` once listening; closes and exits on 'stop' or when the parent goes away.
import { startTestServer } from './helpers.ts';

const [dataDir, adminToken, databaseUrl] = process.argv.slice(2);
if (!dataDir || !process.send) {
  console.error('collection-process: needs a data folder argument and an IPC channel');
  process.exit(2);
}

const server = await startTestServer({ dataDir, ...(adminToken ? { adminToken } : {}), ...(databaseUrl ? { databaseUrl } : {}) });

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('message', (message) => {
  if (message === 'stop') stop();
});
process.on('disconnect', stop);
process.send({ port: server.port });
