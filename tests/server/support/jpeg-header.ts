/**
 * The start of a small JPEG for tests and benches: the image start, a frame header (16x16
 * pixels, one 8-bit component) and a scan header, so what follows is the scan's data. A header
 * the server reads to its first scan, on bytes no decoder need ever paint.
 */
export const JPEG_HEADER = new Uint8Array([
  0xff, 0xd8,
  // SOF0: length 11, 8 bits, 16 high, 16 wide, one component (id 1, sampling 1x1, table 0).
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00,
  // SOS: length 8, one component (id 1, tables 0/0), spectral 0..63, no approximation.
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
]);

/** The header, `scan` as its scan's data, and the image end. */
export function jpegOf(scan: Uint8Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(JPEG_HEADER.length + scan.length + 2);
  bytes.set(JPEG_HEADER, 0);
  bytes.set(scan, JPEG_HEADER.length);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}
