import type { FormValues } from './form.ts';
import { blanksToUnderscores } from './value-text.ts';

/** The form's part of a field record. */
export interface FormRecord {
  name_grower: string;
  district: string;
  mandal: string;
  village: string;
  barn_status: string;
  barn_id: string;
}

/** The village list's value for the free-text choice "-other-". */
export const OTHER_VILLAGE = '1';

/** Composes the form's part of a field record from the values read off the form. */
export function composeForm(values: FormValues): FormRecord {
  return {
    name_grower: blanksToUnderscores(values.name_grower),
    district: values.district,
    mandal: values.mandal,
    village: values.village === OTHER_VILLAGE ? values.village1 : values.village,
    barn_status: values.barn_status,
    barn_id: values.barn_id1 + values.barn_id2 + values.barn_id3 + values.barn_id4,
  };
}
