import type { SnapshotStore } from '../platform/snapshot.ts';
import { element, type App, type DraftKeeper } from '../shell/app.ts';
import type { AppState } from '../shell/state.ts';
import { loadmandal, loadvillage } from './cascade.ts';
import { draftText, isEmptyDraft, parseDraft, type DraftField, type FormDraft } from './draft.ts';
import { chooseFirst, chosenValue } from './form.ts';
import { positionText } from './position.ts';
import type { ReferenceSource } from './reference-loader.ts';

const LISTS = ['district', 'mandal', 'village', 'barn_id1', 'barn_status'] as const satisfies readonly DraftField[];
const TEXTS = ['name_grower', 'village1', 'barn_id2', 'barn_id3', 'barn_id4'] as const satisfies readonly DraftField[];

/** What the collect form, the position and the photo hold now. */
export function readDraft(doc: Document, state: AppState): FormDraft {
  const fields = {} as Record<DraftField, string>;
  for (const id of LISTS) fields[id] = chosenValue(element<HTMLSelectElement>(doc, id));
  for (const id of TEXTS) fields[id] = element<HTMLInputElement>(doc, id).value;
  const { lat, long1, accuracy } = state;
  return {
    fields,
    village1Open: !element<HTMLInputElement>(doc, 'village1').disabled,
    position: lat !== '' && long1 !== '' && accuracy !== '' ? { lat, long1, accuracy } : null,
    photo: state.smallImage && state.image ? { ...state.image } : null,
  };
}

/** Chooses the entry with this value; the first entry (the placeholder) when the list has none such. */
function choose(doc: Document, id: (typeof LISTS)[number], value: string): void {
  const list = element<HTMLSelectElement>(doc, id);
  const index = [...list.options].findIndex((option) => option.value === value);
  if (index < 0) chooseFirst(list);
  else list.selectedIndex = index;
}

/** The draft keeper of the collect form in `doc`, kept in `store` (the origin's storage). */
export function createDraftKeeper(doc: Document, state: AppState, store: SnapshotStore): DraftKeeper {
  return {
    keep() {
      const draft = readDraft(doc, state);
      if (isEmptyDraft(draft)) store.remove();
      else store.write(draftText(draft));
    },
    end() {
      store.remove();
      element(doc, 'draft_restored').hidden = true;
    },
    photoPath() {
      return parseDraft(store.read())?.photo?.fullPath;
    },
  };
}

/**
 * Puts the draft an earlier launch left back on the collect form, unlocked, and says so beside
 * the form; the worker validates again. The cascade's lists are filled as the worker's choices
 * filled them. A photo whose file is gone is left out. Without a draft nothing changes.
 */
export async function restoreDraft(app: App, store: SnapshotStore, reference: ReferenceSource): Promise<void> {
  const draft = parseDraft(store.read());
  if (!draft) return;
  const { doc, state, platform } = app;
  const { fields } = draft;
  for (const id of ['name_grower', 'barn_id2', 'barn_id3', 'barn_id4'] as const) {
    element<HTMLInputElement>(doc, id).value = fields[id];
  }
  choose(doc, 'barn_id1', fields.barn_id1);
  choose(doc, 'barn_status', fields.barn_status);
  if (draft.position) {
    state.lat = draft.position.lat;
    state.long1 = draft.position.long1;
    state.accuracy = draft.position.accuracy;
    element(doc, 'geolocation').textContent = positionText({
      latitude: draft.position.lat,
      longitude: draft.position.long1,
      accuracy: draft.position.accuracy,
    });
  }
  if (draft.photo) {
    const photo = draft.photo;
    const thumbnail = element<HTMLImageElement>(doc, 'smallImage');
    const found = await platform.photos.read(photo.fullPath).then(() => true, () => false);
    if (found) {
      state.image = photo;
      state.smallImage = thumbnail;
      thumbnail.hidden = false;
      platform.photos.show(thumbnail, photo.fullPath).catch(() => {
        // As after a capture: the photo is held even when its thumbnail cannot be drawn.
      });
    }
  }
  choose(doc, 'district', fields.district);
  if (fields.district !== '') {
    // Without the lists (a file missing) the mandal and village stay to be chosen again.
    const index = await reference.get().catch(() => undefined);
    if (index) {
      loadmandal(app, index);
      choose(doc, 'mandal', fields.mandal);
      if (fields.mandal !== '') {
        loadvillage(app, index);
        choose(doc, 'village', fields.village);
      }
    }
  }
  const village1 = element<HTMLInputElement>(doc, 'village1');
  village1.value = fields.village1;
  village1.disabled = !draft.village1Open;
  element(doc, 'draft_restored').hidden = false;
  // What could not come back (a photo file gone, a list entry no longer there) is no longer kept.
  app.formDraft.keep();
}
