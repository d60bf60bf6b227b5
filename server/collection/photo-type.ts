export interface PhotoType {
  /** Content type the photo is served with. */
  type: string;
  /** Extension of the stored file, with its dot, or '' when the kind is unknown. */
  extension: string;
}

const UNKNOWN: PhotoType = { type: 'application/octet-stream', extension: '' };

/** Enough leading bytes to tell every kind in the table apart. */
export const SIGNATURE_LENGTH = 12;

const KINDS: ReadonlyArray<PhotoType & { matches(head: Uint8Array): boolean }> = [
  { type: 'image/jpeg', extension: '.jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', extension: '.png', matches: (b) => ascii(b, 1, 'PNG') && b[0] === 0x89 },
  { type: 'image/gif', extension: '.gif', matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { type: 'image/webp', extension: '.webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
];

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The kind of a photo, read from its first bytes rather than from what the client declared:
 * what is served back later must not be something else under an image's name (or the reverse).
 */
export function photoTypeOf(head: Uint8Array): PhotoType {
  const kind = KINDS.find((k) => k.matches(head));
  return kind ? { type: kind.type, extension: kind.extension } : UNKNOWN;
}
