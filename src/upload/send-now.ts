import { composeForm } from '../collect/compose.ts';
import { readForm, resetForm } from '../collect/form.ts';
import { unlock1 } from '../collect/lock.ts';
import { clearPhoto } from '../collect/photo.ts';
import { clearpoint } from '../collect/position.ts';
import { stampKey } from '../collect/stamp.ts';
import type { MediaFile } from '../platform/photos.ts';
import type { App } from '../shell/app.ts';
import { uploadUrl, type UploadValues } from './request.ts';
import { clearWaiting, showWaiting } from './waiting.ts';

// Uploads under way per app and photo, so a sent photo's file is let go only once no press still needs it.
const uploadsUnderWay = new WeakMap<App, Map<string, number>>();

function track(app: App, file: MediaFile, change: 1 | -1): number {
  let counts = uploadsUnderWay.get(app);
  if (!counts) uploadsUnderWay.set(app, (counts = new Map()));
  const count = (counts.get(file.fullPath) ?? 0) + change;
  if (count > 0) counts.set(file.fullPath, count);
  else counts.delete(file.fullPath);
  return count;
}

/** Send: uploads the validated record on the collect screen; every press makes its own request. */
export async function senddata(app: App): Promise<void> {
  const { dialogs, indicators, clock, ready, device, upload, settings, navigation, log } = app.platform;
  const form = composeForm(readForm(app.doc));
  await dialogs.messageBox('Sending Data');
  indicators.show('sending');
  clearWaiting(app, 'sending');
  const stamp = stampKey(clock.now());
  await ready.wait();
  const uid = device.uuid();
  const photo = app.state.image;
  if (!photo) return;

  const { lat, long1, accuracy } = app.state;
  const values: UploadValues = { ...form, lat, long1, accuracy, ...stamp, uid };
  track(app, photo, 1);
  upload.upload(
    photo.fullPath,
    uploadUrl(settings, values),
    photo.name,
    async (result) => {
      const stillInUse = track(app, photo, -1) > 0;
      // The record is on the server: nothing on the form is to be restored any more.
      app.formDraft.end();
      log.log(`Upload success: ${result.responseCode}`);
      await dialogs.messageBox('Upload Success');
      resetForm(app.doc);
      indicators.hide('sending');
      navigation.show('menu');
      unlock1(app.doc);
      clearpoint(app);
      clearPhoto(app);
      // The server has the photo now; unless a record kept on the phone holds it, its file goes.
      if (!stillInUse) app.releasePhoto(photo);
    },
    async (error) => {
      track(app, photo, -1);
      await dialogs.messageBox('Error uploading');
      indicators.hide('sending');
      log.log(`Error uploading file ${photo.fullPath}: ${error.code}`);
    },
    (request) => showWaiting(app, 'sending', request),
  );
}
