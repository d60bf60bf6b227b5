/*
 * Pins down how flags are computed from records and rules, how they are packed into a bit mask,
 * and how a set of rules becomes a key. Fixtures override the fields of a record that earns no
 * flag by itself, so a flag in a result comes from what the case changed. Inputs run through
 * `computeFlags`, whose masks are decoded to flag names before they are compared. Cases for groups
 * of records rely on ids following the order of the fixtures, starting at 1.
 */
import { describe, expect, it } from 'vitest';
import { flagBits, FLAGS, flagsOfBits, type Flag } from '../../contracts/flags.ts';
import {
  computeFlags,
  DEFAULT_FLAG_RULES,
  rulesKey,
  type FlagInput,
  type FlagRules,
} from '../../server/collection/flag-rules.ts';
import type { RecordValues } from '../../server/collection/query.ts';
import { collectedAtOf } from '../../server/collection/store/collected-at.ts';

/**
 * Besides the record's own values, a fixture can set the photo hash and the arrival time, which
 * `FlagInput` holds outside `values`.
 */
interface Fixture extends Partial<RecordValues> {
  photo?: string;
  receivedAt?: string;
}

/** A good record in Guntur: positioned, accurate, received when collected; its barn ID and photo are its own. */
function record(id: number, fixture: Fixture = {}): FlagInput {
  // These two are taken out first so that they don't end up among the record values when the
  // overrides are spread.
  const { photo, receivedAt, ...overrides } = fixture;
  const values: RecordValues = {
    name_grower: 'Ramaiah',
    district: 'Guntur',
    mandal: 'Tenali',
    village: 'Kolakaluru',
    barn_status: 'active',
    barn_id: `B${id}`,
    lat: '16.2',
    long1: '80.6',
    accuracy: '10',
    date1: '23_12_2026',
    time1: '10_0_0',
    uid: 'device-1',
    ...overrides,
  };
  // `collectedAt` is worked out from the merged values, so a fixture that changes `date1` or
  // `time1` moves the collection time with it.
  return {
    id,
    values,
    photoSha256: photo ?? `photo-${id}`,
    receivedAt: receivedAt ?? '2026-12-23T10:00:00.000Z',
    collectedAt: collectedAtOf(values.date1, values.time1),
  };
}

/** Records built from fixtures, numbered from 1. */
const records = (...fixtures: Fixture[]) => fixtures.map((fixture, i) => record(i + 1, fixture));

/** All flags of each record, by id. */
function allFlags(inputs: FlagInput[], rules: FlagRules = DEFAULT_FLAG_RULES): Map<number, Flag[]> {
  // `computeFlags` has no entry for a record without flags, so looking up such an id here gives
  // undefined. That is why callers expecting no flags fall back to an empty list.
  return new Map([...computeFlags(inputs, rules)].map(([id, bits]) => [id, flagsOfBits(bits)]));
}

/** Ids of the records carrying `flag`, ascending. */
function flagged(inputs: FlagInput[], flag: Flag, rules: FlagRules = DEFAULT_FLAG_RULES): number[] {
  // Looks at one flag and ignores the others, since a fixture may earn several: two records with
  // barn ID B12 and the same time, device and position are a double press as well as duplicates.
  // The numeric sort makes the result independent of the map's order.
  return [...allFlags(inputs, rules)].filter(([, flags]) => flags.includes(flag)).map(([id]) => id).sort((a, b) => a - b);
}

describe('flags of a record on its own', () => {
  it.each<[string, Fixture, Flag[]]>([
    ['a good record', {}, []],
    ['empty latitude', { lat: '' }, ['no-position']],
    ['blank longitude', { long1: '  ' }, ['no-position']],
    ['longitude not a number', { long1: 'abc' }, ['no-position']],
    ['latitude NaN', { lat: 'NaN' }, ['no-position']],
    ['latitude Infinity', { lat: 'Infinity' }, ['no-position']],
    ['no position gets no other position flag', { lat: '', long1: '', accuracy: '900' }, ['no-position']],
    ['accuracy exactly at the limit', { accuracy: '50' }, []],
    ['accuracy over the limit', { accuracy: '50.01' }, ['poor-accuracy']],
    ['accuracy empty is unknown', { accuracy: '' }, ['poor-accuracy']],
    ['accuracy not a number is unknown', { accuracy: 'abc' }, ['poor-accuracy']],
    ['accuracy negative is unknown', { accuracy: '-5' }, ['poor-accuracy']],
    ['on the north and east edges of the state', { lat: '20', long1: '85' }, []],
    ['on the south and west edges of the state', { lat: '12.5', long1: '76.5' }, []],
    ['just north of the state', { lat: '20.0001' }, ['outside-state']],
    ['just west of the state', { long1: '76.4999' }, ['outside-state']],
    ['the 0,0 a phone gives without a fix', { lat: '0', long1: '0' }, ['outside-state']],
    ['outside and inaccurate', { lat: '28.6', long1: '77.2', accuracy: '1200' }, ['poor-accuracy', 'outside-state']],
  ])('%s', (_, fixture, expected) => {
    expect(allFlags([record(7, fixture)]).get(7) ?? []).toEqual(expected);
  });

  it('follows the rules given, not the defaults', () => {
    const rules: FlagRules = { ...DEFAULT_FLAG_RULES, accuracyLimitM: 5, stateBox: { south: 0, west: 0, north: 10, east: 10 } };
    // The default record has accuracy 10 and lies at 16.2, 80.6. It breaks both the limit of 5 and
    // the box from 0 to 10, yet earns no flag under the default rules.
    expect(allFlags([record(7)], rules).get(7)).toEqual(['poor-accuracy', 'outside-state']);
  });

  it('leaves out records with no flag and keys the rest by id', () => {
    const flags = computeFlags([record(101), record(205, { lat: '' }), record(309)], DEFAULT_FLAG_RULES);
    expect([...flags]).toEqual([[205, flagBits(['no-position'])]]);
  });
});

describe('far from the mandal', () => {
  const at = (lat: string, long1 = '80.6', more: Fixture = {}): Fixture => ({ lat, long1, ...more });
  // Three records at one point are the fewest that give a mandal a median, and they hold it at
  // 16.0, 80.6 when a single outlier joins them.
  const cluster = [at('16.0'), at('16.0'), at('16.0')];

  // Distances are taken from the median position against the default limit of 30 km. In the even
  // case, latitudes 16.0, 16.0, 16.4 and 16.4 have the median 16.2, so each record is about 22 km
  // away and passes; taking either middle value alone would put two records 44 km off. With the
  // outlier at 19.9, a mean would move to about 16.98 and flag the three good records too.
  it.each<[string, Fixture[], number[]]>([
    ['one 0.3 degrees (33 km) north of three together', [...cluster, at('16.3')], [4]],
    ['one 0.2 degrees (22 km) north of three together', [...cluster, at('16.2')], []],
    ['the median is not pulled by one far outlier', [...cluster, at('19.9', '84.9')], [4]],
    ['an even count takes the middle of the two middle values', [at('16.0'), at('16.0'), at('16.4'), at('16.4')], []],
    ['fewer than 3 positioned records', [at('16.0'), at('17.0'), at(''), at('', '')], []],
    ['records outside the state do not count towards the 3', [at('16.0'), at('17.0'), at('25.0')], []],
    ['records outside the state are measured but not used for the median', [...cluster, at('25.0'), at('25.0')], [4, 5]],
    ['the same mandal name in other districts is another mandal', [at('16.0'), at('16.0'), at('17.0', '80.6', { district: 'Prakasam' })], []],
    ['other mandals do not count', [at('16.0'), at('16.0'), at('17.0', '80.6', { mandal: 'Ponnur' })], []],
  ])('%s', (_, fixtures, expected) => {
    expect(flagged(records(...fixtures), 'far-from-mandal')).toEqual(expected);
  });

  // 0.3 degrees is 33.36 km along a meridian and 33.36 * cos(16 degrees) = 32.07 km along the parallel at 16 N.
  it.each<[string, Fixture, number, boolean]>([
    ['north, limit just under', at('16.3'), 33.3, true],
    ['north, limit just over', at('16.3'), 33.4, false],
    ['east, limit just under', at('16.0', '80.9'), 32.0, true],
    ['east, limit just over', at('16.0', '80.9'), 32.2, false],
  ])('measures great-circle distance: %s', (_, outlier, farFromMandalKm, isFar) => {
    // The outlier comes last and so has id 4. The two limits for each direction bracket the true
    // distance; an eastward distance computed without the cosine would be 33.36 km and wrongly
    // exceed the 32.2 limit.
    const inputs = records(...cluster, outlier);
    expect(flagged(inputs, 'far-from-mandal', { ...DEFAULT_FLAG_RULES, farFromMandalKm })).toEqual(isFar ? [4] : []);
  });
});

describe('groups of records', () => {
  // Fixtures that name no photo get one derived from their id, so the barn ID cases share none.
  // Barn IDs are compared only within one district and mandal, and blank ones don't match each
  // other.
  it.each<[string, Flag, Fixture[], number[]]>([
    ['same barn ID in one mandal', 'duplicate-barn-id', [{ barn_id: 'B12' }, { barn_id: 'B12' }, { barn_id: 'B13' }], [1, 2]],
    ['barn IDs compared trimmed and ignoring case', 'duplicate-barn-id', [{ barn_id: ' b12 ' }, { barn_id: 'B12' }], [1, 2]],
    ['every record with the barn ID', 'duplicate-barn-id', [{ barn_id: 'X' }, { barn_id: 'x' }, { barn_id: 'X ' }], [1, 2, 3]],
    ['same barn ID in another mandal', 'duplicate-barn-id', [{ barn_id: 'B12' }, { barn_id: 'B12', mandal: 'Ponnur' }], []],
    ['same barn ID in another district', 'duplicate-barn-id', [{ barn_id: 'B12' }, { barn_id: 'B12', district: 'Prakasam' }], []],
    ['empty barn IDs', 'duplicate-barn-id', [{ barn_id: '' }, { barn_id: '  ' }, { barn_id: '' }], []],
    ['same photo', 'shared-photo', [{ photo: 'aa' }, { photo: 'bb' }, { photo: 'aa' }], [1, 3]],
    ['same photo on three records', 'shared-photo', [{ photo: 'aa' }, { photo: 'aa' }, { photo: 'aa' }], [1, 2, 3]],
    ['different photos', 'shared-photo', [{ photo: 'aa' }, { photo: 'ab' }], []],
  ])('%s', (_, flag, fixtures, expected) => {
    expect(flagged(records(...fixtures), flag)).toEqual(expected);
  });
});

describe('unreadable photo', () => {
  it('flags every record whose photo is known to be unreadable, and only those', () => {
    const inputs = records({ photo: 'aa' }, { photo: 'bb' }, { photo: 'cc' });
    // Unreadable photos are listed in the rules by hash, and the default list is empty, so the
    // same inputs give no flag until a list is passed. Its order doesn't matter: `cc` before `aa`
    // still yields records 1 and 3.
    expect(flagged(inputs, 'unreadable-photo')).toEqual([]);
    expect(flagged(inputs, 'unreadable-photo', { ...DEFAULT_FLAG_RULES, unreadablePhotos: ['cc', 'aa'] })).toEqual([1, 3]);
  });
});

describe('double press', () => {
  const press: Fixture = { barn_id: 'B1', time1: '10_0_0' };

  // Each case changes the second press only, and a match flags both records. The window excludes
  // its end: 9:59 after the first press counts, 10:00 does not. Accuracy is compared as written,
  // so `10` and `10.0` differ, and two missing positions don't count as the same position.
  it.each<[string, Fixture, boolean]>([
    ['a second press 9:59 later', { time1: '10_9_59' }, true],
    ['the same second', {}, true],
    ['exactly the window later', { time1: '10_10_0' }, false],
    ['outside the window', { time1: '10_11_0' }, false],
    ['another device', { time1: '10_1_0', uid: 'device-2' }, false],
    ['another village', { time1: '10_1_0', village: 'Pedaravuru' }, false],
    ['another barn ID', { time1: '10_1_0', barn_id: 'B2' }, false],
    ['the accuracy written differently', { time1: '10_1_0', accuracy: '10.0' }, false],
    ['the same position lost on both', { time1: '10_1_0', lat: '', long1: '' }, false],
    ['an unreadable stamp', { date1: '31_2_2026', time1: '10_1_0' }, false],
  ])('%s', (_, second, isDoublePress) => {
    expect(flagged(records(press, { ...press, ...second }), 'double-press')).toEqual(isDoublePress ? [1, 2] : []);
  });

  it('compares neighbours in time, whatever the order given, across midnight', () => {
    const night = (date1: string, time1: string): Fixture => ({ ...press, date1, time1 });
    // In time order the ids are 2 (23:46), 4 (23:55), 1 (0:04) and 3 (0:20), with gaps of 9, 9 and
    // 16 minutes. Records 2 and 1 are 18 minutes apart, but each is within the window of record 4,
    // so all three are flagged and only 3 is left out.
    const inputs = records(
      night('1_1_2027', '0_4_0'),
      night('31_12_2026', '23_46_0'),
      night('1_1_2027', '0_20_0'),
      night('31_12_2026', '23_55_0'),
    );
    expect(flagged(inputs, 'double-press')).toEqual([1, 2, 4]);
  });

  it('follows the window in the rules', () => {
    const inputs = records(press, { ...press, time1: '10_11_0' });
    // The presses are 11 minutes apart: outside the default window of 10, inside one of 12.
    expect(flagged(inputs, 'double-press', { ...DEFAULT_FLAG_RULES, doublePressMinutes: 12 })).toEqual([1, 2]);
  });
});

describe('collection date against arrival', () => {
  // Received 2026-12-23T10:00:00Z unless given.
  it.each<[string, Fixture, Flag[]]>([
    ['collected when received', {}, []],
    ['collected exactly 14 hours ahead', { date1: '24_12_2026', time1: '0_0_0' }, []],
    ['collected more than 14 hours ahead', { date1: '24_12_2026', time1: '0_0_1' }, ['future-date']],
    ['received exactly 30 days later', { date1: '23_11_2026', time1: '10_0_0' }, []],
    ['received more than 30 days later', { date1: '23_11_2026', time1: '9_59_59' }, ['late-arrival']],
    ['an unreadable stamp', { date1: '31_2_2026' }, []],
    ['an unreadable arrival time', { date1: '1_1_2020', receivedAt: 'not a time' }, []],
  ])('%s', (_, fixture, expected) => {
    expect(allFlags([record(7, fixture)]).get(7) ?? []).toEqual(expected);
  });

  it('follows the days in the rules', () => {
    const late = [record(7, { date1: '23_10_2026' })];
    expect(allFlags(late).get(7)).toEqual(['late-arrival']);
    // 23 October to 23 December is 61 days, exactly the limit given here, so the record is not
    // late and has no entry in the map.
    expect(allFlags(late, { ...DEFAULT_FLAG_RULES, lateArrivalDays: 61 }).get(7)).toBeUndefined();
  });
});

describe('flag bits', () => {
  // A flag's index in `FLAGS` is its bit position, so the order of that list decides what a mask
  // means.
  it.each(FLAGS.map((flag, i) => [flag, i] as const))('%s is bit %i and round-trips', (flag, i) => {
    expect(flagBits([flag])).toBe(1 << i);
    expect(flagsOfBits(1 << i)).toEqual([flag]);
  });

  // A mask keeps neither order nor repeats. Bits must be combined with OR: `shared-photo` is bit
  // 6, and adding 64 twice would give 128, which reads back as `future-date`.
  it.each<[Flag[], Flag[]]>([
    [[], []],
    [[...FLAGS], [...FLAGS]],
    [['late-arrival', 'no-position'], ['no-position', 'late-arrival']],
    [['shared-photo', 'shared-photo'], ['shared-photo']],
  ])('%j reads back in FLAGS order as %j', (flags, expected) => {
    expect(flagsOfBits(flagBits(flags))).toEqual(expected);
  });

  it('keeps the bit of every flag stored before, the newer flags after them', () => {
    // Written out by hand so that reordering `FLAGS` or inserting into it fails here. Either would
    // make masks already stored read back as different flags; a new flag has to go at the end.
    const stored = ['no-position', 'poor-accuracy', 'outside-state', 'far-from-mandal', 'duplicate-barn-id', 'double-press', 'shared-photo', 'future-date', 'late-arrival'];
    expect(FLAGS.slice(0, stored.length)).toEqual(stored);
    expect(flagsOfBits(1 << 9)).toEqual(['unreadable-photo']);
  });

  it('ignores bits beyond the known flags', () => {
    // Sets the first bit that has no flag together with bit 0. The position follows the length of
    // `FLAGS`, so the test still holds when a flag is added.
    expect(flagsOfBits((1 << FLAGS.length) | 1)).toEqual(['no-position']);
  });
});

describe('rulesKey', () => {
  const { south, west, north, east } = DEFAULT_FLAG_RULES.stateBox;
  // Each entry differs from the defaults in one rule, with one edge of the box changed at a time.
  // A new rule needs an entry here, or nothing checks that it reaches the key.
  const changes: Array<[string, FlagRules]> = [
    ['accuracyLimitM', { ...DEFAULT_FLAG_RULES, accuracyLimitM: 51 }],
    ['stateBox.south', { ...DEFAULT_FLAG_RULES, stateBox: { south: 12, west, north, east } }],
    ['stateBox.west', { ...DEFAULT_FLAG_RULES, stateBox: { south, west: 76, north, east } }],
    ['stateBox.north', { ...DEFAULT_FLAG_RULES, stateBox: { south, west, north: 21, east } }],
    ['stateBox.east', { ...DEFAULT_FLAG_RULES, stateBox: { south, west, north, east: 86 } }],
    ['farFromMandalKm', { ...DEFAULT_FLAG_RULES, farFromMandalKm: 31 }],
    ['doublePressMinutes', { ...DEFAULT_FLAG_RULES, doublePressMinutes: 11 }],
    ['lateArrivalDays', { ...DEFAULT_FLAG_RULES, lateArrivalDays: 31 }],
    ['unreadablePhotos', { ...DEFAULT_FLAG_RULES, unreadablePhotos: ['aa'] }],
    ['unreadablePhotos, one more', { ...DEFAULT_FLAG_RULES, unreadablePhotos: ['aa', 'bb'] }],
  ];

  it('is the same for equal rules written in another order', () => {
    // Repeats the default values literally, with the properties in another order at both levels,
    // so changing a default means changing it here as well.
    const reordered: FlagRules = {
      lateArrivalDays: 30,
      doublePressMinutes: 10,
      farFromMandalKm: 30,
      stateBox: { east, north, west, south },
      accuracyLimitM: 50,
      unreadablePhotos: [],
    };
    expect(rulesKey(reordered)).toBe(rulesKey(DEFAULT_FLAG_RULES));
    const photos = (unreadablePhotos: string[]) => rulesKey({ ...DEFAULT_FLAG_RULES, unreadablePhotos });
    // The unreadable photos act as a set: listing the same hashes in another order must not give a
    // new key.
    expect(photos(['bb', 'aa'])).toBe(photos(['aa', 'bb']));
  });

  it('changes with every rule, each change to a key of its own', () => {
    const keys = changes.map(([, rules]) => rulesKey(rules));
    // Two equal keys would collapse in the set, so the size reaches 11, ten changes plus the
    // defaults, only if no two sets of rules share a key.
    expect(new Set([rulesKey(DEFAULT_FLAG_RULES), ...keys]).size).toBe(changes.length + 1);
  });
});
