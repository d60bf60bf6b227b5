/**
 * Names for what an export hands out: the download's own file name, which says the filter and
 * the day, and the name of each photo inside a ZIP. Both keep Unicode letters (Telugu place
 * names stay readable) and nothing that could act as a path.
 */
import type { RecordFilter } from '../../../../contracts/console.ts';
import type { ConsoleRecord } from '../../store/store.ts';

/** Longest part taken from one value, in graphemes. */
const MAX_PART = 40;
/** Longest name before its day or id and extension, in UTF-8 bytes (file systems count bytes). */
const MAX_STEM_BYTES = 160;

const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });
const encoder = new TextEncoder();

/**
 * One value as part of a file name: letters (with their combining marks) and digits kept, every
 * run of anything else one `-`, cut at a grapheme so no vowel sign is left hanging. Dots, slashes
 * and underscores never survive, so a part can neither climb a folder nor split the name's parts.
 */
export function fileNamePart(value: string, maxGraphemes = MAX_PART): string {
  const cleaned = value
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  // No more code units than the cap means no more graphemes either: nothing to cut.
  if (cleaned.length <= maxGraphemes) return cleaned;
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(cleaned)) {
    if (count === maxGraphemes) break;
    kept += segment;
    count += 1;
  }
  return kept.replace(/-+$/, '');
}

/** Joins parts with `_`, dropping empty ones and whole graphemes past the byte budget. */
function joinParts(parts: string[], maxBytes: number): string {
  let stem = '';
  for (const part of parts.filter((p) => p !== '')) {
    const next = stem === '' ? part : `${stem}_${part}`;
    if (encoder.encode(next).length <= maxBytes) {
      stem = next;
      continue;
    }
    // Take what still fits of this part, then stop.
    for (const { segment } of graphemes.segment(stem === '' ? part : `_${part}`)) {
      if (encoder.encode(stem + segment).length > maxBytes) break;
      stem += segment;
    }
    break;
  }
  return stem.replace(/[-_]+$/, '');
}

function range(label: string, from: string | undefined, to: string | undefined): string {
  if (from && to) return `${label}-${from}-to-${to}`;
  if (from) return `${label}-from-${from}`;
  if (to) return `${label}-to-${to}`;
  return '';
}

/**
 * The download's name: `barns`, the filter's set fields, the UTC day of `now` and the extension,
 * e.g. `barns_GUNTUR_TENALI_review-approved_2026-12-23.csv`.
 */
export function exportFileName(filter: RecordFilter, extension: string, now: Date): string {
  const text = (label: string, value: string | undefined) => {
    const part = value === undefined ? '' : fileNamePart(value);
    return part === '' ? '' : label === '' ? part : `${label}-${part}`;
  };
  const parts = [
    'barns',
    text('', filter.district),
    text('', filter.mandal),
    text('', filter.village),
    text('status', filter.barnStatus),
    text('review', filter.review),
    ...(filter.flags ?? []).map((flag) => text('flag', flag)),
    fileNamePart(range('received', filter.receivedFrom, filter.receivedTo), 3 * MAX_PART),
    fileNamePart(range('collected', filter.collectedFrom, filter.collectedTo), 3 * MAX_PART),
    text('device', filter.uid),
    text('worker', filter.fieldWorker),
    text('search', filter.q),
  ];
  const ext = fileNamePart(extension.replace(/^\./, ''), 8);
  const day = now.toISOString().slice(0, 10);
  return `${joinParts(parts, MAX_STEM_BYTES)}_${day}${ext === '' ? '' : `.${ext}`}`;
}

/** Where a record's photo sits in an export ZIP; the record id makes it unique. */
export function photoEntryName(record: Pick<ConsoleRecord, 'id' | 'values'>): string {
  const { district, mandal, barn_id: barnId } = record.values;
  const stem = joinParts([fileNamePart(district), fileNamePart(mandal), fileNamePart(barnId)], MAX_STEM_BYTES);
  return `photos/${stem === '' ? '' : `${stem}_`}${record.id}.jpg`;
}

/**
 * A Content-Disposition header for a download: an ASCII `filename` for old clients and the
 * exact name, percent-encoded as UTF-8, in `filename*` (RFC 6266 / RFC 5987).
 */
export function contentDisposition(fileName: string): string {
  const fallback =
    fileName
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/-*_[-_]*/g, '_')
      .replace(/-*\.-*/g, '.')
      .replace(/\.{2,}/g, '.')
      .replace(/^[-_.]+|[-_]+$/g, '') || 'download';
  const encoded = encodeURIComponent(fileName.normalize('NFC')).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
