import type { MediaFile } from '../../../src/platform/photos.ts';
import type { PhotoStore } from '../../../src/platform/photos.ts';
import type { Coordinates, PositionError, PositionService } from '../../../src/platform/position.ts';
import type { FileUpload, UploadFailure, UploadSuccess, UploadUnderWay } from '../../../src/platform/upload.ts';

/** One upload the app asked for; the test answers it. */
export interface UploadRequest {
  fullPath: string;
  url: string | undefined;
  fileName: string;
  succeed(result?: UploadSuccess): void;
  fail(error?: UploadFailure): void;
  underWay?: (request: UploadUnderWay) => void;
}

/** A file upload whose requests wait until the test answers them, in any order. */
export function manualUpload(): FileUpload & { requests: UploadRequest[] } {
  const requests: UploadRequest[] = [];
  return {
    requests,
    upload(fullPath, url, fileName, onSuccess, onError, underWay) {
      requests.push({
        fullPath, url, fileName, underWay,
        succeed: (result = { responseCode: 200 }) => onSuccess(result),
        fail: (error = { code: 3 }) => onError(error),
      });
    },
  };
}

/** A position service whose requests the test answers by hand, in any order. */
export function manualPosition(): PositionService & {
  pending: Array<{ ok: (c: Coordinates) => void; fail: (e: PositionError) => void }>;
} {
  const pending: Array<{ ok: (c: Coordinates) => void; fail: (e: PositionError) => void }> = [];
  return { pending, getCurrentPosition: (ok, fail) => void pending.push({ ok, fail }) };
}

/** A timer whose callbacks run only when the test says their time has passed. */
export function manualTimer() {
  const due: Array<{ ms: number; callback: () => void }> = [];
  return {
    due,
    after: (ms: number, callback: () => void) => void due.push({ ms, callback }),
    /** Runs every callback due so far. */
    pass: () => due.splice(0).forEach(({ callback }) => callback()),
  };
}

/**
 * Photos kept in a map, by full path. `failAdd` makes the next add reject with that error;
 * `removed` and `shownPaths` record what the app did with them.
 */
export function memoryPhotos(files: Record<string, Blob> = {}) {
  const stored = new Map<string, Blob>(Object.entries(files));
  let count = 0;
  const photos: PhotoStore & {
    stored: Map<string, Blob>; failAdd: unknown; storable: boolean; removed: string[]; shownPaths: string[];
  } = {
    stored,
    failAdd: undefined,
    storable: true,
    removed: [],
    shownPaths: [],
    canStore: () => photos.storable,
    async add(jpeg): Promise<MediaFile> {
      if (photos.failAdd !== undefined) throw photos.failAdd;
      const name = `photo-${++count}.jpg`;
      stored.set(`/photos/${name}`, jpeg);
      return { fullPath: `/photos/${name}`, name };
    },
    async read(fullPath) {
      const blob = stored.get(fullPath);
      if (!blob) throw new DOMException('missing', 'NotFoundError');
      return blob;
    },
    async remove(fullPath) {
      photos.removed.push(fullPath);
      stored.delete(fullPath);
    },
    async show(_image, fullPath) {
      photos.shownPaths.push(fullPath);
    },
    async list() {
      return [...stored.keys()].sort();
    },
  };
  return photos;
}
