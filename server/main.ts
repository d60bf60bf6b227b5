import { fileURLToPath } from 'node:url';
import { createAppServer } from './app-server.ts';
import { startCollectionServer } from './collection/server.ts';
import { listen } from './listen.ts';
import { readSettings, SettingsError } from './settings.ts';

/** Runs the app's web server and the collection server side by side. */
async function main(): Promise<void> {
  const settings = readSettings();
  const distDir = fileURLToPath(new URL('../dist', import.meta.url));

  const collection = await startCollectionServer({
    port: settings.collectionPort,
    dataDir: settings.collectionDataDir,
    maxUploadBytes: settings.maxUploadBytes,
    allowOrigin: settings.allowOrigin,
    adminToken: settings.adminToken,
  });
  const app = createAppServer(distDir, { host: settings.collectionHost, port: settings.collectionPort });
  const appPort = await listen(app, settings.appPort).catch(async (error: unknown) => {
    await collection.close();
    throw error;
  });

  console.log(`barn-collect app:        http://localhost:${appPort}/`);
  console.log(`collection server:       http://localhost:${collection.port}/ (data in ${settings.collectionDataDir})`);
  console.log(`phones upload to:        http://${settings.collectionHost}:${settings.collectionPort}/`);

  const stop = () => {
    app.close();
    void collection.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError || error instanceof Error ? error.message : String(error);
  console.error(`barn-collect: ${message}`);
  process.exit(1);
});
