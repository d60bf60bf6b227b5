import type { MediaFile } from '../platform/photos.ts';

/** The collect form's fields a draft keeps, each as its control holds it. */
export const DRAFT_FIELDS = [
  'name_grower', 'district', 'mandal', 'village', 'village1',
  'barn_id1', 'barn_id2', 'barn_id3', 'barn_id4', 'barn_status',
] as const;
export type DraftField = (typeof DRAFT_FIELDS)[number];

/** A picked position, as the app state holds it. */
export interface DraftPosition {
  lat: number;
  long1: number;
  accuracy: number;
}

/**
 * What the worker has entered on the collect form and not yet sent or kept: each field's text or
 * chosen value (the barn numbers as typed), whether the typed village is open, the position and
 * the photo that the capture stored.
 */
export interface FormDraft {
  fields: Record<DraftField, string>;
  village1Open: boolean;
  position: DraftPosition | null;
  photo: MediaFile | null;
}

/** The name the draft is kept under in the origin's storage. */
export const FORM_DRAFT_KEY = 'barn-collect.form-draft';

/** Bumped when the kept form changes shape; a draft of another shape is not restored. */
const DRAFT_VERSION = 1;

/** Whether the draft holds nothing the worker entered: every field empty, no position, no photo. */
export function isEmptyDraft(draft: FormDraft): boolean {
  return DRAFT_FIELDS.every((field) => draft.fields[field] === '') && !draft.position && !draft.photo;
}

/** The draft as the text kept in storage. */
export function draftText(draft: FormDraft): string {
  return JSON.stringify({ version: DRAFT_VERSION, ...draft });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function parsePosition(value: unknown): DraftPosition | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { lat, long1, accuracy } = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  return finite(lat) && finite(long1) && finite(accuracy) ? { lat, long1, accuracy } : undefined;
}

function parsePhoto(value: unknown): MediaFile | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.fullPath !== 'string' || typeof value.name !== 'string') return undefined;
  return { fullPath: value.fullPath, name: value.name };
}

/** The draft a kept text holds; undefined for none, or for a text that is not a whole draft of this version. */
export function parseDraft(text: string | null): FormDraft | undefined {
  if (!text) return undefined;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(kept) || kept.version !== DRAFT_VERSION || !isRecord(kept.fields)) return undefined;
  const { fields } = kept;
  if (!DRAFT_FIELDS.every((field) => typeof fields[field] === 'string')) return undefined;
  const position = parsePosition(kept.position);
  const photo = parsePhoto(kept.photo);
  if (position === undefined || photo === undefined || typeof kept.village1Open !== 'boolean') return undefined;
  const copied = Object.fromEntries(DRAFT_FIELDS.map((field) => [field, fields[field]])) as Record<DraftField, string>;
  return { fields: copied, village1Open: kept.village1Open, position, photo };
}
