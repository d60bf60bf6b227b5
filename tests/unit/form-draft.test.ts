// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { changevillage, loadmandal, loadvillage } from '../../src/collect/cascade.ts';
import { draftText, isEmptyDraft, parseDraft, type FormDraft } from '../../src/collect/draft.ts';
import { createDraftKeeper, readDraft, restoreDraft } from '../../src/collect/draft-form.ts';
import { indexReferenceTexts } from '../../src/collect/reference-data.ts';
import { createReferenceSource } from '../../src/collect/reference-loader.ts';
import type { SnapshotStore } from '../../src/platform/snapshot.ts';
import { loadMainPage, memoryPhotos, testApp } from './fakes/index.ts';

/**
 * Both lists are given out of alphabetical order (GUDUR before AVANIGADDA, RAMANNAPETA before
 * AKULAMANNADU), so a check on the options also shows that the form sorts them. The two villages
 * belong to GUDUR; AVANIGADDA has none.
 */
const index = indexReferenceTexts({
  mandals: JSON.stringify([
    { district: 'KRISHNA', mandal: 'GUDUR', dmcode: '0601' },
    { district: 'KRISHNA', mandal: 'AVANIGADDA', dmcode: '0603' },
  ]),
  villages: JSON.stringify([
    { district: 'KRISHNA', mandal: 'GUDUR', village: 'RAMANNAPETA' },
    { district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU' },
  ]),
});
/**
 * Resolves to the index above without fetching anything, so a restore fills its lists from the
 * same two mandals and villages.
 */
const reference = createReferenceSource(async () => index);

/**
 * The full path is also the key under which `nextLaunch` stores the photo's blob, so the draft and
 * the stored file must agree on it.
 */
const PHOTO = { fullPath: '/photos/20250309_170501_ab12cd34.jpg', name: '20250309_170501_ab12cd34.jpg' };

/**
 * The values are ones a careless conversion would change: outer and double blanks in the name,
 * '007' and '5.', which would become 7 and 5 as numbers, and 5e-7, which prints with an exponent.
 * Village '1' goes with the typed name in `village1`.
 */
const A_DRAFT: FormDraft = {
  fields: {
    name_grower: ' Ravi  Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: '1', village1: 'New Colony',
    barn_id1: 'TB', barn_id2: '007', barn_id3: '5.', barn_id4: '', barn_status: 'Unfit',
  },
  village1Open: true,
  position: { lat: 17.5, long1: 80.123456789, accuracy: 5e-7 },
  photo: PHOTO,
};

/** A kept text in memory, as the origin's storage holds it across launches. */
function memoryStore(text: string | null = null): SnapshotStore & { text: string | null } {
  // The three methods go through `store.text` and not the parameter, so a test that looks at the
  // property sees the latest write or removal.
  const store = {
    text,
    read: () => store.text,
    write: (written: string) => void (store.text = written),
    remove: () => void (store.text = null),
  };
  return store;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => byId<HTMLInputElement>(id).value;
/**
 * Reads the option values, not their texts, in list order; the empty first choice shows up as ''.
 */
const options = (id: string) => [...byId<HTMLSelectElement>(id).options].map((o) => o.value);

/** The fields of a form as it starts. */
function emptyFields(): FormDraft['fields'] {
  return {
    name_grower: '', district: '', mandal: '', village: '', village1: '',
    barn_id1: '', barn_id2: '', barn_id3: '', barn_id4: '', barn_status: '',
  };
}

describe('the kept text of a draft', () => {
  it('reads back as the same draft, blanks and numbers as typed included', () => {
    expect(parseDraft(draftText(A_DRAFT))).toEqual(A_DRAFT);
    // Null and false are proper values of a draft and must not be taken for missing ones, as the
    // cases below are.
    const bare: FormDraft = { ...A_DRAFT, position: null, photo: null, village1Open: false };
    expect(parseDraft(draftText(bare))).toEqual(bare);
  });

  // `JSON.stringify` drops keys whose value is undefined, which is how the cases with a missing
  // field or flag are made. The other-version case relies on the kept text containing
  // `"version":1` in just that spelling: otherwise the replacement changes nothing, the text still
  // parses and the case fails.
  it.each([
    ['nothing kept', null],
    ['an empty text', ''],
    ['a text that is not JSON', '{"version":1,'],
    ['another version', draftText(A_DRAFT).replace('"version":1', '"version":2')],
    ['a field missing', JSON.stringify({ version: 1, ...A_DRAFT, fields: { ...A_DRAFT.fields, barn_status: undefined } })],
    ['a field that is not text', JSON.stringify({ version: 1, ...A_DRAFT, fields: { ...A_DRAFT.fields, barn_id2: 7 } })],
    ['a position number as text', JSON.stringify({ version: 1, ...A_DRAFT, position: { ...A_DRAFT.position, lat: '17.5' } })],
    ['a photo without its name', JSON.stringify({ version: 1, ...A_DRAFT, photo: { fullPath: PHOTO.fullPath } })],
    ['no word on the typed village', JSON.stringify({ version: 1, ...A_DRAFT, village1Open: undefined })],
  ])('%s is no draft', (_, text) => {
    expect(parseDraft(text)).toBeUndefined();
  });

  // `change` is spread over an empty draft, so each case differs from it in one part only.
  // `village1Open` is true throughout, so an open field for the typed village does not count as
  // content, while a single blank in the name does.
  it.each<[string, Partial<FormDraft>, boolean]>([
    ['every field empty, no position, no photo', {}, true],
    ['a position only', { position: A_DRAFT.position }, false],
    ['a photo only', { photo: PHOTO }, false],
    ['a blank for a name', { fields: { ...emptyFields(), name_grower: ' ' } }, false],
  ])('%s: empty is %s', (_, change, empty) => {
    expect(isEmptyDraft({ fields: emptyFields(), village1Open: true, position: null, photo: null, ...change })).toBe(empty);
  });
});

describe('the collect form across launches', () => {
  beforeEach(() => loadMainPage());

  /** The form of a launch with the photo file still stored (or gone), restored from `store`. */
  async function nextLaunch(store: SnapshotStore, files: Record<string, Blob> = { [PHOTO.fullPath]: new Blob(['jpeg']) }) {
    // Loading the page again replaces the body, so typed values and filled lists are gone; with a
    // new app state as well, `store` and the photo files are what is left of the earlier launch.
    loadMainPage();
    const photos = memoryPhotos(files);
    const app = testApp({ photos });
    // The keeper and the restore work on the same `store`, so a later `keep()` or `end()` acts on
    // the text the form was restored from.
    app.formDraft = createDraftKeeper(document, app.state, store);
    await restoreDraft(app, store, reference);
    return { app, photos };
  }

  it('comes back as it was kept: fields, the cascade\'s lists and choices, typed village, position and photo', async () => {
    const app = testApp();
    const store = memoryStore();
    const keeper = createDraftKeeper(document, app.state, store);
    byId<HTMLInputElement>('name_grower').value = A_DRAFT.fields.name_grower;
    byId<HTMLSelectElement>('district').value = 'KRISHNA';
    // The order matters here: a select only takes a value it has an option for, so each list has
    // to be filled from the choice above it before its own value is set. Setting the mandal before
    // this call would leave it empty.
    loadmandal(app, index);
    byId<HTMLSelectElement>('mandal').value = 'GUDUR';
    loadvillage(app, index);
    byId<HTMLSelectElement>('village').value = '1';
    changevillage(app);
    byId<HTMLInputElement>('village1').value = 'New Colony';
    byId<HTMLSelectElement>('barn_id1').value = 'TB';
    byId<HTMLInputElement>('barn_id2').value = '007';
    byId<HTMLInputElement>('barn_id3').value = '5.';
    byId<HTMLSelectElement>('barn_status').value = 'Unfit';
    // Puts the position and photo straight into the state, where a position fix and the camera
    // would otherwise have to supply them.
    Object.assign(app.state, { lat: 17.5, long1: 80.123456789, accuracy: 5e-7, image: PHOTO, smallImage: byId('smallImage') });
    keeper.keep();
    expect(parseDraft(store.text)).toEqual(A_DRAFT);

    const { app: again, photos } = await nextLaunch(store);
    // Reading the draft back from the restored form covers the selects too: GUDUR and '1' can only
    // be read if their options were there when the values were set.
    expect(readDraft(document, again.state)).toEqual(A_DRAFT);
    expect(options('mandal')).toEqual(['', 'AVANIGADDA', 'GUDUR']);
    expect(options('village')).toEqual(['', '1', 'AKULAMANNADU', 'RAMANNAPETA']);
    expect(byId('geolocation').textContent).toBe('Lat:17.5\nLong:80.123456789\nAccuracy:5e-7m');
    expect(again.state.smallImage).toBe(byId('smallImage'));
    expect(byId('smallImage').hidden).toBe(false);
    // The fake's `show` only records the path, so this proves one request to show the photo, not
    // that an image was drawn.
    expect(photos.shownPaths).toEqual([PHOTO.fullPath]);
    expect(byId('draft_restored').hidden).toBe(false);
    // Unlocked: the worker validates again.
    expect(byId<HTMLButtonElement>('validate').disabled).toBe(false);
    expect(byId<HTMLButtonElement>('send').disabled).toBe(true);
  });

  it('leaves out a photo whose file is gone, and keeps the draft without it', async () => {
    const store = memoryStore(draftText(A_DRAFT));
    // With no files stored, the fake's `read` rejects with a NotFoundError for the draft's photo
    // path.
    const { app } = await nextLaunch(store, {});
    expect(app.state.image).toBeNull();
    expect(byId('smallImage').hidden).toBe(true);
    expect(value('name_grower')).toBe(' Ravi  Kumar');
    // `toBeNull` fails on undefined, so a kept text that was removed or no longer parses would not
    // pass: the draft must still be there, with its photo set to null.
    expect(parseDraft(store.text)?.photo).toBeNull();
  });

  it('without a draft, the form stays as it starts and nothing is kept', async () => {
    const store = memoryStore();
    const { app } = await nextLaunch(store);
    expect(byId('draft_restored').hidden).toBe(true);
    expect(value('name_grower')).toBe('');
    expect(options('mandal')).toEqual(['']);
    expect(byId<HTMLInputElement>('village1').disabled).toBe(false);
    // Asking to keep an untouched form must not write an empty draft, or the next launch would
    // find one to restore.
    app.formDraft.keep();
    expect(store.text).toBeNull();
  });

  it('ends: the kept text goes, and the notice with it', async () => {
    const store = memoryStore(draftText(A_DRAFT));
    const { app } = await nextLaunch(store);
    // The path is known while the draft holds the photo and is gone after `end()`, which the
    // second check below relies on.
    expect(app.formDraft.photoPath()).toBe(PHOTO.fullPath);
    app.formDraft.end();
    expect(store.text).toBeNull();
    expect(app.formDraft.photoPath()).toBeUndefined();
    expect(byId('draft_restored').hidden).toBe(true);
  });
});
