import { valueText } from '../collect/value-text.ts';
import { element, type App } from '../shell/app.ts';
import { recordSent, showSentMarks } from '../store/sent-marks.ts';
import { selectedRow } from '../store/records-screen.ts';
import type { Row } from '../store/statements.ts';
import { uploadUrl, type UploadValues } from './request.ts';
import { clearWaiting, showWaiting } from './waiting.ts';

/** A stored position value: numbers stay numbers, anything else is sent as its text. */
const positionValue = (value: Row['lat']) => (typeof value === 'number' ? value : valueText(value));

/** The upload's values from a stored row, as stored: no validation, the stamp key it was saved with. */
export function storedValues(row: Row, uid: string): UploadValues {
  return {
    name_grower: valueText(row.name_grower),
    district: valueText(row.district),
    mandal: valueText(row.mandal),
    village: valueText(row.village),
    barn_status: valueText(row.barn_status),
    barn_id: valueText(row.barn_id),
    lat: positionValue(row.lat),
    long1: positionValue(row.long1),
    accuracy: positionValue(row.accuracy),
    date1: valueText(row.date1),
    time1: valueText(row.time1),
    uid,
  };
}

/** Send on the stored-records screen: uploads the selected record, which stays stored. */
export async function collected(app: App): Promise<void> {
  const { dialogs, indicators, ready, device, upload, settings, clock } = app.platform;
  indicators.show('sending1');
  clearWaiting(app, 'sending1');
  await dialogs.messageBox('collected data seneding');
  const { row } = (await selectedRow(app, () => indicators.hide('sending1'))) ?? {};
  if (!row) return;
  await ready.wait();
  const values = storedValues(row, device.uuid());
  upload.upload(
    valueText(row.path),
    uploadUrl(settings, values),
    valueText(row.imgname),
    async () => {
      // Written at once, not when the field worker closes the box: the server has this content now.
      const noted = recordSent(app, row, clock.now());
      await dialogs.messageBox('Upload Success');
      indicators.hide('sending1');
      element(app.doc, 'collected_data_view').replaceChildren();
      element(app.doc, 'smallImage1').hidden = true;
      if (await noted) await showSentMarks(app);
    },
    async () => {
      await dialogs.messageBox('Error Uploading');
      indicators.hide('sending1');
    },
    (request) => showWaiting(app, 'sending1', request),
  );
}
