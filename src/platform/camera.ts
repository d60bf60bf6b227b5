import { systemClock, type Clock, type Timer } from './clock.ts';
import { createJpegEncoder, type JpegEncoder } from './jpeg-encoder.ts';
import { PictureError } from './photo-encoding.ts';
import type { MediaFile, PhotoStore } from './photos.ts';
import type { Thread } from './thread.ts';

/** Capture error codes, numbered as the W3C Media Capture API's CaptureError. */
export const CaptureErrorCode = {
  INTERNAL: 0,
  APPLICATION_BUSY: 1,
  INVALID_ARGUMENT: 2,
  NO_MEDIA_FILES: 3,
  NOT_SUPPORTED: 20,
} as const;
export type CaptureErrorCode = (typeof CaptureErrorCode)[keyof typeof CaptureErrorCode];

export interface CaptureError {
  code: CaptureErrorCode;
}

export interface CaptureOptions {
  /** At most this many pictures. */
  limit: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

/** The camera capture; its answer arrives later on the app's thread. */
export interface Camera {
  captureImage(
    onSuccess: (files: MediaFile[]) => void,
    onError: (error: CaptureError) => void,
    options: CaptureOptions,
  ): void;
}

/** The error code a failed capture answers with. */
function codeOf(error: unknown): CaptureErrorCode {
  if (error instanceof PictureError && error.problem === 'unsupported') return CaptureErrorCode.NOT_SUPPORTED;
  if (error instanceof DOMException && error.name === 'SecurityError') return CaptureErrorCode.NOT_SUPPORTED;
  return CaptureErrorCode.INTERNAL;
}

/**
 * How long a page that is back from the chooser waits for its `change` before it counts the
 * capture as given up: the event may come a moment after the page is shown again.
 */
export const RETURN_GRACE_MS = 2000;

/**
 * The camera capture through a file input that offers the back camera. Each capture answers
 * once, on the app's thread: with the stored JPEG files, or with an error code.
 *
 * Some browsers and camera apps come back with neither `change` nor `cancel` (an old WebView, a
 * camera app killed in the background). So when the page is visible or focused again and no
 * picture has come within a grace time, the capture ends as cancelled; else it would stay busy.
 */
export function createCamera(
  doc: Document,
  thread: Thread,
  photos: PhotoStore,
  clock: Clock = systemClock,
  encode: JpegEncoder = createJpegEncoder(doc),
  timer: Timer = { after: (ms, callback) => void setTimeout(callback, ms) },
): Camera {
  interface Capture {
    limit: number;
    quality: number;
    onSuccess: (files: MediaFile[]) => void;
    onError: (error: CaptureError) => void;
  }
  /** The capture whose file chooser is open. */
  let choosing: Capture | null = null;
  /** True from the chooser's opening until the capture has its answer. */
  let busy = false;
  let input: HTMLInputElement | null = null;

  function finish(answer: () => void): void {
    busy = false;
    thread.post(answer);
  }

  function fail(capture: Capture, code: CaptureErrorCode): void {
    finish(() => capture.onError({ code }));
  }

  /** Encodes and stores each picture in turn; on a failure removes what this capture stored. */
  async function keep(pictures: File[], quality: number, takenAt: Date): Promise<MediaFile[]> {
    const kept: MediaFile[] = [];
    try {
      for (const picture of pictures) {
        const jpeg = await encode(picture, quality / 100);
        kept.push(await photos.add(jpeg, takenAt));
      }
      return kept;
    } catch (error) {
      await Promise.all(kept.map((file) => photos.remove(file.fullPath).catch(() => undefined)));
      throw error;
    }
  }

  function onPicked(chooser: HTMLInputElement): void {
    const capture = choosing;
    choosing = null;
    const pictures = Array.from(chooser.files ?? []).slice(0, capture?.limit ?? 0);
    // Lets the same file be picked again next time.
    chooser.value = '';
    if (!capture) return;
    if (pictures.length === 0) {
      fail(capture, CaptureErrorCode.NO_MEDIA_FILES);
      return;
    }
    keep(pictures, capture.quality, clock.now()).then(
      (files) => finish(() => capture.onSuccess(files)),
      (error: unknown) => fail(capture, codeOf(error)),
    );
  }

  function onCancelled(): void {
    const capture = choosing;
    choosing = null;
    if (capture) fail(capture, CaptureErrorCode.NO_MEDIA_FILES);
  }

  /** The page is back: unless the chooser answers within the grace time, the capture ends. */
  function onReturned(): void {
    const capture = choosing;
    if (!capture || doc.visibilityState === 'hidden') return;
    timer.after(RETURN_GRACE_MS, () => {
      // Still behind a chooser that holds the focus: the field worker may be choosing yet.
      if (choosing !== capture || doc.visibilityState === 'hidden' || !doc.hasFocus()) return;
      if (input?.files?.length) onPicked(input);
      else onCancelled();
    });
  }

  function fileInput(): HTMLInputElement {
    if (input) return input;
    const created = doc.createElement('input');
    created.type = 'file';
    created.accept = 'image/*';
    created.setAttribute('capture', 'environment');
    created.hidden = true;
    created.addEventListener('change', () => onPicked(created));
    created.addEventListener('cancel', onCancelled);
    doc.addEventListener('visibilitychange', onReturned);
    doc.defaultView?.addEventListener('focus', onReturned);
    (doc.body ?? doc.documentElement).append(created);
    input = created;
    return created;
  }

  return {
    captureImage(onSuccess, onError, { limit, quality }) {
      const refuse = (code: CaptureErrorCode) => thread.post(() => onError({ code }));
      if (busy) return refuse(CaptureErrorCode.APPLICATION_BUSY);
      if (!Number.isInteger(limit) || limit < 1 || !Number.isFinite(quality) || quality < 0 || quality > 100) {
        return refuse(CaptureErrorCode.INVALID_ARGUMENT);
      }
      if (!photos.canStore()) return refuse(CaptureErrorCode.NOT_SUPPORTED);
      const chooser = fileInput();
      chooser.multiple = limit > 1;
      busy = true;
      choosing = { limit, quality, onSuccess, onError };
      // Still inside the button's click, so the browser lets the chooser open.
      chooser.click();
    },
  };
}
