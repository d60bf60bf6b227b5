// What reaches the disk before an upload is answered, seen from the system calls the server
// makes: the photo file is flushed, then the photo folder that now names it, then the
// database's log with the record, and only then is the upload answered 2xx.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegBytes, photoForm, post, SAMPLE, scratchFolders, uploadUrl } from './helpers.ts';
import { startServerChild, type ServerChild } from './support/server-process.ts';

const STRACE_MISSING = 'strace is not installed: apt-get install strace';
const hasStrace = spawnSync('strace', ['-V']).status === 0;
const newDir = scratchFolders('collection-sync-order-');

let server: ServerChild | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** The files flushed, in order, from the trace's lines like `12 fdatasync(25</data/x.sqlite3-wal>) = 0`. */
async function flushedFiles(trace: string): Promise<string[]> {
  const text = await readFile(trace, 'utf8');
  return [...text.matchAll(/f(?:data)?sync\(\d+<([^>]*)>\)\s+= 0/g)].map((match) => match[1]!);
}

describe('an upload answered 2xx', () => {
  it('was flushed photo, then photo folder, then database log, in that order', async () => {
    if (!hasStrace) throw new Error(STRACE_MISSING);
    const dataDir = await newDir();
    const trace = join(dataDir, '..', `${dataDir.split('/').pop()}.strace`);
    server = await startServerChild(dataDir, { syncTrace: trace });
    const before = (await flushedFiles(trace)).length;

    const response = await post(uploadUrl(server.base, SAMPLE), photoForm({ bytes: jpegBytes('flushed first') }));
    expect(response.status).toBe(201);

    // Read only once answered: what is in the trace now happened before the answer.
    const kinds = (await flushedFiles(trace)).slice(before).map((file) =>
      file.startsWith(join(dataDir, 'incoming') + '/') ? 'photo file'
        : file === join(dataDir, 'photos') ? 'photo folder'
          : file === join(dataDir, 'collection.sqlite3-wal') ? 'database log' : 'other');
    const firstOfEach = kinds.filter((kind, i) => kind !== 'other' && kinds.indexOf(kind) === i);
    expect(firstOfEach).toEqual(['photo file', 'photo folder', 'database log']);
  });
});
