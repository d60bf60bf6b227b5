import type { CaptureError } from '../platform/camera.ts';
import type { MediaFile } from '../platform/photos.ts';
import { element, type App } from '../shell/app.ts';

/** The capture's settings: one picture, JPEG quality 20. */
export const CAPTURE_OPTIONS = { limit: 1, quality: 20 } as const;

/** Capture Photo: one request to the camera. */
export function captureImage(app: App): void {
  app.platform.camera.captureImage(
    (files) => captureSuccess(app, files),
    (error) => captureError(app, error),
    CAPTURE_OPTIONS,
  );
}

/** Takes the returned pictures; the last one is the photo. A replaced photo is let go. */
export function captureSuccess(app: App, files: readonly MediaFile[]): void {
  const thumbnail = element<HTMLImageElement>(app.doc, 'smallImage');
  for (const file of files) {
    const replaced = app.state.image;
    app.state.image = file;
    app.state.smallImage = thumbnail;
    thumbnail.hidden = false;
    app.platform.photos.show(thumbnail, file.fullPath).catch(() => {
      // The photo is taken even when its thumbnail cannot be drawn; nothing to tell the field worker.
    });
    if (replaced && replaced.fullPath !== file.fullPath) app.releasePhoto(replaced);
  }
  if (files.length > 0) app.formDraft.keep();
  showCollectAgain(app);
}

/** Reports a failed capture without holding anything; an earlier photo stays. */
export function captureError(app: App, error: CaptureError): void {
  app.platform.dialogs.alert(`An error occurred during capture: ${error.code}`, 'Uh oh!');
  showCollectAgain(app);
}

/** Clears the photo flag and reference and hides the thumbnail, so validation asks for a new photo. */
export function clearPhoto(app: App): void {
  element(app.doc, 'smallImage').hidden = true;
  app.state.smallImage = null;
  app.state.image = null;
}

function showCollectAgain(app: App): void {
  if (app.platform.navigation.current !== 'collect') app.platform.navigation.show('collect');
}
