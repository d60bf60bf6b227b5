import type { PhotoFiles } from './photos.ts';
import type { Thread } from './thread.ts';

/** Why an upload failed. */
export const UploadErrorCode = {
  FILE_NOT_FOUND: 1,
  /** No host set, or a URL that cannot be requested. */
  INVALID_URL: 2,
  /** Refused, offline, or an answer the page may not read. */
  CONNECTION: 3,
  /** The server answered with a status outside 2xx. */
  HTTP_ERROR: 4,
  TIMED_OUT: 5,
} as const;
export type UploadErrorCode = (typeof UploadErrorCode)[keyof typeof UploadErrorCode];

export interface UploadSuccess {
  responseCode: number;
}

export interface UploadFailure {
  code: UploadErrorCode;
  /** The server's status, for an HTTP error. */
  httpStatus?: number;
}

/** A request on its way: what it carries and how long it may take. Nothing here is an estimate. */
export interface UploadUnderWay {
  /** Size of the file being sent, in bytes. */
  bytes: number;
  /** How long the request may take before it counts as failed. */
  timeoutMs: number;
}

/** Sends a stored file as the one file part of a multipart POST, in the background. */
export interface FileUpload {
  upload(
    fullPath: string,
    url: string | undefined,
    fileName: string,
    onSuccess: (result: UploadSuccess) => void,
    onError: (error: UploadFailure) => void,
    /** Told, on the app's thread, once the file is read and the request leaves; before its outcome. */
    onUnderWay?: (request: UploadUnderWay) => void,
  ): void;
}

/** How long an upload of a body of this many bytes may take before it counts as failed. */
export type UploadTimeout = (bodyBytes: number) => number;

/**
 * The most the multipart framing adds to the file: the boundary lines and the part's head, whose
 * file name may be written with each byte escaped.
 */
function framingBytes(fileName: string): number {
  return 512 + 3 * new TextEncoder().encode(fileName).length;
}

async function send(
  photos: PhotoFiles,
  fetcher: typeof fetch,
  fullPath: string,
  url: string | undefined,
  fileName: string,
  timeoutFor: UploadTimeout,
  underWay: (request: UploadUnderWay) => void,
): Promise<UploadSuccess> {
  if (!url) throw { code: UploadErrorCode.INVALID_URL } satisfies UploadFailure;
  let photo: Blob;
  try {
    photo = await photos.read(fullPath);
  } catch {
    throw { code: UploadErrorCode.FILE_NOT_FOUND } satisfies UploadFailure;
  }
  const body = new FormData();
  body.append('file', photo, fileName);
  const timeoutMs = timeoutFor(photo.size + framingBytes(fileName));
  let response: Response;
  try {
    const sent = fetcher(url, { method: 'POST', body, signal: AbortSignal.timeout(timeoutMs) });
    underWay({ bytes: photo.size, timeoutMs });
    response = await sent;
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    throw { code: timedOut ? UploadErrorCode.TIMED_OUT : UploadErrorCode.CONNECTION } satisfies UploadFailure;
  }
  // The answer's body is not used; let the connection go.
  void response.body?.cancel().catch(() => {});
  if (!response.ok) throw { code: UploadErrorCode.HTTP_ERROR, httpStatus: response.status } satisfies UploadFailure;
  return { responseCode: response.status };
}

export function createFileUpload(
  photos: PhotoFiles,
  thread: Thread,
  timeoutFor: UploadTimeout,
  fetcher: typeof fetch = (...args) => fetch(...args),
): FileUpload {
  return {
    upload(fullPath, url, fileName, onSuccess, onError, onUnderWay) {
      const underWay = (request: UploadUnderWay) => onUnderWay && thread.post(() => onUnderWay(request));
      send(photos, fetcher, fullPath, url, fileName, timeoutFor, underWay).then(
        (result) => thread.post(() => onSuccess(result)),
        (failure: UploadFailure) => thread.post(() => onError(failure)),
      );
    },
  };
}
