/** A stored record as the console and the bearer-token API send it: never the server's own file name. */
import type { RecordJson } from '../../../contracts/console.ts';
import type { ConsoleRecord } from '../store/store.ts';

export function recordJson(record: ConsoleRecord): RecordJson {
  const { photo } = record;
  return {
    id: record.id,
    version: record.version,
    current: record.current,
    receivedAt: record.receivedAt,
    collectedAt: record.collectedAt,
    values: record.values,
    photo: { sha256: photo.sha256, size: photo.size, name: photo.name, declaredType: photo.declaredType, type: photo.type },
    review: record.review,
    flags: record.flags,
    worker: record.worker,
  };
}
