/** Which PostgreSQL failures mean "try again shortly" rather than "this write is wrong". */
import { StoreBusyError } from '../store.ts';

/** Socket errors of a server that cannot be reached or went away. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);

/**
 * SQLSTATEs of a server shutting down, restarting or not yet taking connections, of one that
 * has too many, and of a transaction the server undid to resolve a conflict.
 */
const BUSY_STATES = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01']);

/** pg's own messages for a connection lost or never made; they carry no code. */
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Connection is closed)/;

export function isBusy(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || BUSY_STATES.has(code)) return true;
    // Class 08: connection exceptions.
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (LOST_CONNECTION.test(error.message)) return true;
  // A pool's connect may wrap the socket error.
  return error.cause !== undefined && error.cause !== error && isBusy(error.cause);
}

/** The error to give the caller: a StoreBusyError when trying again later may work. */
export function storeError(error: unknown): Error {
  if (error instanceof StoreBusyError) return error;
  if (isBusy(error)) {
    const busy = new StoreBusyError(`the database cannot take this now: ${(error as Error).message}`);
    busy.cause = error;
    return busy;
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs `work`, turning a failure into `storeError`'s answer. */
export async function withStoreErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storeError(error);
  }
}
