import { element, type App } from '../shell/app.ts';
import type { ControlId } from '../shell/names.ts';
import { OTHER_VILLAGE } from './compose.ts';
import { readForm, type FormValues } from './form.ts';
import { lock } from './lock.ts';

/** A failed check: the message to show and the control that gets the focus after it. */
export interface CheckFailure {
  message: string;
  focus: ControlId;
}

type FieldCheck = readonly [fails: (values: FormValues) => boolean, message: string, focus: ControlId];

/** The field checks, in the order they run; the first that fails is the one reported. */
const FIELD_CHECKS: readonly FieldCheck[] = [
  [(v) => v.name_grower === '', 'Please Enter Name of grower!', 'name_grower'],
  [(v) => v.district === '', 'Please Enter District!', 'district'],
  [(v) => v.mandal === '', 'Please Enter mandal!', 'mandal'],
  [(v) => v.village === '', 'Please Enter village!', 'village'],
  [(v) => v.village === OTHER_VILLAGE && v.village1 === '', 'Please Enter village1!', 'village1'],
  [(v) => v.barn_id1 === '', 'Please Enter Barn Type!', 'barn_id1'],
  [(v) => v.barn_id2 === '', 'Please Enter Barn ID!', 'barn_id2'],
  [(v) => v.barn_id3 === '', 'Please Enter Barn ID!', 'barn_id3'],
  [(v) => v.barn_id4 === '', 'Please Enter Barn ID!', 'barn_id4'],
  [(v) => v.barn_status === '', 'Please Enter Barn Capacity!', 'barn_status'],
];

export const PHOTO_MISSING: CheckFailure = { message: ' Please Capture the photo', focus: 'getphoto1' };
export const VALIDATION_SUCCESS = 'Validation Success Selcet Send or Send Later Option!';

/** The first field check that fails, or null when all pass. */
export function firstFieldFailure(values: FormValues): CheckFailure | null {
  for (const [fails, message, focus] of FIELD_CHECKS) {
    if (fails(values)) return { message, focus };
  }
  return null;
}

async function report(app: App, failure: CheckFailure): Promise<void> {
  await app.platform.dialogs.messageBox(failure.message);
  element(app.doc, failure.focus).focus();
}

/** Validate: the field checks, then the photo check of `latphotoval`. */
export async function validate1(app: App): Promise<void> {
  const failure = firstFieldFailure(readForm(app.doc));
  if (failure) {
    await report(app, failure);
    return;
  }
  await latphotoval(app);
}

/** The photo check; on success tells the field worker and locks the form once the box is closed. */
export async function latphotoval(app: App): Promise<void> {
  if (!app.state.smallImage) {
    await report(app, PHOTO_MISSING);
    return;
  }
  await app.platform.dialogs.messageBox(VALIDATION_SUCCESS);
  lock(app.doc);
}
