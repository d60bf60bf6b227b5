import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { freeBytes } from './health.ts';

/** Whether an error says the disk had no room: such a failure is the operator's to fix, not a fault. */
const NO_ROOM_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL']);
/** The same, as a message that crossed a thread without its code. */
const NO_ROOM_TEXT = /ENOSPC|EDQUOT|EFBIG|no space left on device|database or disk is full|file too large/i;

export function isNoRoom(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if ((typeof code === 'string' && NO_ROOM_CODES.has(code)) || NO_ROOM_TEXT.test(cause.message)) return true;
  }
  return false;
}

/** The answer to an upload the disk has no room for: the phone may send it again later. */
export const NO_ROOM_STATUS = 507;
export const NO_ROOM_REASON = 'the server has no room to store the upload; try again later';

const READ_ONLY_CODES = new Set(['EROFS', 'SQLITE_READONLY']);
const READ_ONLY_TEXT = /EROFS|read-only file system|readonly database/i;

function isReadOnly(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if ((typeof code === 'string' && READ_ONLY_CODES.has(code)) || READ_ONLY_TEXT.test(cause.message)) return true;
  }
  return false;
}

/** The nearest folder of the path that exists: where `dir` is, or would be made. */
async function nearest(dir: string): Promise<string> {
  let at = resolve(dir);
  while (!(await stat(at).then(() => true, () => false)) && dirname(at) !== at) at = dirname(at);
  return at;
}

/**
 * A start-up failure of a full or read-only data folder, said as the operator meets it: which
 * folder, and how much room it has. Other failures are given back as they are.
 */
export async function explainDataFolderError(dataDir: string, error: unknown): Promise<unknown> {
  const at = await nearest(dataDir);
  // SQLite says only that it cannot open its file; the folder itself tells why.
  const writable = await access(at, constants.W_OK).then(() => true, () => false);
  const what = isNoRoom(error) ? 'is full' : isReadOnly(error) || !writable ? 'is read-only' : undefined;
  if (!what) return error;
  const free = await freeBytes(at).then((bytes) => `${(bytes / (1024 * 1024)).toFixed(1)} MB free`, () => 'free space unknown');
  return new Error(`the data folder ${resolve(dataDir)} ${what} (${free}): ${(error as Error).message}`, { cause: error });
}
