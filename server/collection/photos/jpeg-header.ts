/**
 * Reading a JPEG's header as its bytes arrive: the marker segments from the start of the image
 * up to the first scan, each segment's length checked, and the frame header's size and
 * components read. A photo whose header reads to its first scan with one sane frame header is
 * one a decoder can start on; any other is refused before it is kept. Nothing past the scan
 * header is looked at, and only the frame and scan headers' bytes are held, so the check costs
 * a few comparisons per segment however large the photo.
 */

export interface JpegFrame {
  width: number;
  height: number;
  components: number;
}

export type JpegHeaderVerdict = { ok: true; frame: JpegFrame } | { ok: false; reason: string };

export interface JpegHeaderReader {
  /** Reads the next bytes; answers the verdict once it is known, and that verdict from then on. */
  push(chunk: Uint8Array): JpegHeaderVerdict | undefined;
  /** The verdict at the end of the photo: a header cut short is refused. */
  end(): JpegHeaderVerdict;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Markers that stand alone, with no length: TEM and the restart markers (which belong after a scan). */
const TEM = 0x01;
const RST0 = 0xd0;
const RST7 = 0xd7;

/** Start-of-frame markers: C0..CF but for DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const hex = (marker: number) => `0xFF${marker.toString(16).toUpperCase().padStart(2, '0')}`;

/** The frame a frame header's bytes (after its length) describe, or why it is not sane. */
function readFrame(body: Uint8Array): JpegFrame | string {
  const precision = body[0]!;
  const height = (body[1]! << 8) | body[2]!;
  const width = (body[3]! << 8) | body[4]!;
  const components = body[5]!;
  if (precision !== 8 && precision !== 12 && precision !== 16) return `the frame header gives ${precision} bits per sample`;
  if (width === 0 || height === 0) return `the frame header gives a size of ${width}x${height}`;
  if (components < 1 || components > 4) return `the frame header gives ${components} components`;
  if (body.length !== 6 + 3 * components) return `the frame header is ${body.length + 2} bytes long for ${components} components`;
  for (let c = 0; c < components; c++) {
    const sampling = body[7 + 3 * c]!;
    const horizontal = sampling >> 4;
    const vertical = sampling & 0x0f;
    if (horizontal < 1 || horizontal > 4 || vertical < 1 || vertical > 4) return `component ${c + 1} has a sampling factor of ${horizontal}x${vertical}`;
  }
  return { width, height, components };
}

/** Why a scan header's bytes (after its length) are not sane for `frame`, or undefined. */
function scanProblem(body: Uint8Array, frame: JpegFrame): string | undefined {
  const components = body[0]!;
  if (components < 1 || components > frame.components) return `the scan header names ${components} components of a frame of ${frame.components}`;
  if (body.length !== 4 + 2 * components) return `the scan header is ${body.length + 2} bytes long for ${components} components`;
  return undefined;
}

export function createJpegHeaderReader(): JpegHeaderReader {
  let verdict: JpegHeaderVerdict | undefined;
  /** Bytes read of the image so far. */
  let offset = 0;
  /** What the next byte is: of the SOI marker, a marker's 0xFF (or fill), a marker, a length, a segment's body. */
  let expecting: 'soi-ff' | 'soi' | 'ff' | 'marker' | 'length-high' | 'length-low' | 'body' = 'soi-ff';
  let marker = 0;
  let length = 0;
  /** Body bytes of the current segment still to come. */
  let remaining = 0;
  /** The body of a frame or scan header, gathered; other segments are skipped, not held. */
  let held: Uint8Array | undefined;
  let frame: JpegFrame | undefined;

  const refuse = (reason: string): JpegHeaderVerdict => (verdict = { ok: false, reason: `${reason} (at byte ${offset})` });

  /** A segment's body is all read. */
  function segmentRead(): JpegHeaderVerdict | undefined {
    expecting = 'ff';
    if (!held) return undefined;
    const body = held;
    held = undefined;
    if (marker === SOS) {
      const problem = scanProblem(body, frame!);
      return problem ? refuse(problem) : (verdict = { ok: true, frame: frame! });
    }
    const read = readFrame(body);
    if (typeof read === 'string') return refuse(read);
    frame = read;
    return undefined;
  }

  /** A segment's length is read: what its body must hold, and whether to keep it. */
  function lengthRead(): JpegHeaderVerdict | undefined {
    if (length < 2) return refuse(`segment ${hex(marker)} gives a length of ${length}`);
    remaining = length - 2;
    if (isFrameMarker(marker)) {
      if (frame) return refuse('a second frame header comes before the first scan');
      if (remaining < 6) return refuse(`the frame header is ${length} bytes long`);
      held = new Uint8Array(remaining);
    } else if (marker === SOS) {
      if (!frame) return refuse('the first scan comes before any frame header');
      if (remaining < 1) return refuse(`the scan header is ${length} bytes long`);
      held = new Uint8Array(remaining);
    }
    expecting = 'body';
    return remaining === 0 ? segmentRead() : undefined;
  }

  function push(chunk: Uint8Array): JpegHeaderVerdict | undefined {
    let at = 0;
    while (!verdict && at < chunk.length) {
      if (expecting === 'body') {
        const take = Math.min(remaining, chunk.length - at);
        held?.set(chunk.subarray(at, at + take), held.length - remaining);
        remaining -= take;
        at += take;
        offset += take;
        if (remaining === 0) segmentRead();
        continue;
      }
      const byte = chunk[at]!;
      at++;
      offset++;
      switch (expecting) {
        case 'soi-ff':
          if (byte !== 0xff) return refuse('the photo does not start with a JPEG marker');
          expecting = 'soi';
          break;
        case 'soi':
          if (byte !== SOI) return refuse('the photo does not start with a JPEG marker');
          expecting = 'ff';
          break;
        case 'ff':
          if (byte !== 0xff) return refuse(`a marker was expected, not 0x${byte.toString(16).padStart(2, '0')}`);
          expecting = 'marker';
          break;
        case 'marker':
          // Any number of 0xFF may pad the space before a marker.
          if (byte === 0xff) break;
          marker = byte;
          if (byte === 0x00 || byte === SOI || byte === EOI || (byte >= RST0 && byte <= RST7)) {
            return refuse(`marker ${hex(byte)} comes before the first scan`);
          }
          expecting = byte === TEM ? 'ff' : 'length-high';
          break;
        case 'length-high':
          length = byte << 8;
          expecting = 'length-low';
          break;
        case 'length-low':
          length |= byte;
          lengthRead();
          break;
      }
    }
    return verdict;
  }

  return {
    push: (chunk) => verdict ?? push(chunk),
    end: () => verdict ?? refuse(frame ? 'the photo ends before its first scan' : 'the photo ends before its frame header'),
  };
}
