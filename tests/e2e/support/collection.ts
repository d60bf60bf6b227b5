import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import pino from 'pino';
import { startCollectionServer } from '../../../server/collection/server.ts';

const TOKEN = 'e2e-collection-token';

/** A record as the supervisor API lists it. */
export interface ReceivedRecord {
  version: number;
  values: Record<string, string>;
  photo: { sha256: string; size: number; name: string };
}

/** A collection server of the test's own, on loopback, which the test may stop and start again. */
export class CollectionServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'barn-collection-'));
  port = 0;
  private running: Awaited<ReturnType<typeof startCollectionServer>> | undefined;

  async start(): Promise<void> {
    this.running = await startCollectionServer({
      port: this.port,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      maxUploadBytes: 25 * 1024 * 1024,
      allowOrigin: '*',
      adminToken: TOKEN,
      logger: pino({ level: 'silent' }),
    });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The records the server holds, newest first. */
  async records(): Promise<ReceivedRecord[]> {
    const response = await fetch(`http://127.0.0.1:${this.port}/api/records?limit=100`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    if (!response.ok) throw new Error(`records: HTTP ${response.status}`);
    const body = (await response.json()) as { records: ReceivedRecord[] };
    return body.records;
  }

  /** The bytes of a stored photo. */
  async photo(hash: string): Promise<Buffer> {
    const response = await fetch(`http://127.0.0.1:${this.port}/api/photos/${hash}`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    return Buffer.from(await response.arrayBuffer());
  }

  /** Points the page's config.json at this server; call before the page loads. */
  async serve(page: Page): Promise<void> {
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { scheme: 'http', host: '127.0.0.1', port: this.port } }),
    );
  }
}
