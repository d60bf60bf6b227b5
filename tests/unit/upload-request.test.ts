/*
 * Follows a barn record from its values to the collection server. Values are percent-encoded into
 * a query of twelve pairs, the query goes behind the configured address, and the photo is posted
 * there through a fetch function each test supplies, so nothing touches the network. Photos come
 * from an in-memory store, and outcomes arrive through callbacks that the helpers turn into
 * promises. The time allowed for a request is held against the server's own default limits, so the
 * two sides cannot drift apart unnoticed. The device identifier and the settings read from
 * config.json are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, randomUuid } from '../../src/platform/device.ts';
import { parseSettings } from '../../src/platform/settings.ts';
import { createFileUpload, UploadErrorCode, type UploadFailure, type UploadSuccess } from '../../src/platform/upload.ts';
import { sizeText, waitingLines } from '../../src/upload/waiting.ts';
import { DEFAULT_LIMITS } from '../../server/collection/server.ts';
import { uploadTimeoutMs } from '../../contracts/upload.ts';
import { createThread } from '../../src/platform/thread.ts';
import { encodeQueryValue, uploadQuery, uploadUrl, type UploadValues } from '../../src/upload/request.ts';
import { memoryPhotos } from './fakes/index.ts';

describe('query value encoding', () => {
  // Letters, digits and the marks - . _ ~ pass unchanged; the rest becomes percent-encoded UTF-8
  // bytes. That covers ! ' ( ) *, which encodeURIComponent leaves alone, and a space becomes %20,
  // not +. Multi-byte characters give one escape per byte: é is C3 A9, so %C3%A9.
  it.each([
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['#1', '%231'],
    ['why?', 'why%3F'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['a b', 'a%20b'],
    ["!'()*", '%21%27%28%29%2A'],
    ['/:;,@$', '%2F%3A%3B%2C%40%24'],
    ['కొత్తపల్లి', '%E0%B0%95%E0%B1%8A%E0%B0%A4%E0%B1%8D%E0%B0%A4%E0%B0%AA%E0%B0%B2%E0%B1%8D%E0%B0%B2%E0%B0%BF'],
    ['é', '%C3%A9'],
    ['', ''],
    ['Ravi_Kumar', 'Ravi_Kumar'],
    ['5_3_2015', '5_3_2015'],
    ['EASTGODAVARI', 'EASTGODAVARI'],
    ['TB007010', 'TB007010'],
    ['-.~', '-.~'],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('decodes back to the same text for every character the server may meet', () => {
    const nasty = "a&b=c#d?e+f%g h!'()*/కొ\n\u00a0";
    // URLSearchParams reads a bare + as a space and a bare & as the end of the value, so the text
    // comes back whole just when both were escaped.
    expect(new URLSearchParams(`v=${encodeQueryValue(nasty)}`).get('v')).toBe(nasty);
  });
});

/**
 * The village holds a space and an ampersand so that the full URL shows encoding at work. Tests
 * that need other values spread this object and override single fields.
 */
const VALUES: UploadValues = {
  name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'New & Old', barn_status: 'Fit',
  barn_id: 'TB1234', lat: 17.5, long1: 80.123456789, accuracy: 20, date1: '5_3_2015', time1: '9_7_3',
  uid: '0d9c6a52-3b0f-4c9e-9a61-2f2b8c1d7e10',
};

describe('upload URL', () => {
  it('has the twelve pairs in order, numbers in their shortest form', () => {
    expect(uploadUrl({ collectionScheme: 'http', collectionHost: 'collect.example', collectionPort: 8090 }, VALUES)).toBe(
      'http://collect.example:8090/mobile/tobacco/vodex.php?name_grower=Ravi_Kumar&district=KRISHNA&mandal=GUDUR' +
        '&village=New%20%26%20Old&barn_status=Fit&barn_id=TB1234&lat=17.5&long1=80.123456789&accuracy=20' +
        '&date1=5_3_2015&time1=9_7_3&uid=0d9c6a52-3b0f-4c9e-9a61-2f2b8c1d7e10',
    );
  });

  it('keeps every pair when values are empty', () => {
    // Position and accuracy may also be empty strings. Each name then keeps its equals sign, so a
    // pair's place in the query does not depend on which values are known.
    const query = uploadQuery({ ...VALUES, lat: '', long1: '', accuracy: '', village: '' });
    const pairs = query.split('&');
    expect(pairs).toHaveLength(12);
    // Counted from 0, lat, long1 and accuracy stand at 6 to 8 and village at 3.
    expect(pairs.slice(6, 9)).toEqual(['lat=', 'long1=', 'accuracy=']);
    expect(pairs[3]).toBe('village=');
  });

  it('always splits into exactly twelve pairs, whatever the values hold', () => {
    // Unescaped, the grower's name 'a&b=c' would split into name_grower=a and an extra pair b=c,
    // and the count would no longer be twelve.
    const query = uploadQuery({ ...VALUES, name_grower: 'a&b=c', village: '&&==' });
    expect([...new URLSearchParams(query).keys()]).toHaveLength(12);
    expect(new URLSearchParams(query).get('name_grower')).toBe('a&b=c');
  });

  it.each([
    ['no host set', 'http', undefined, 8090, undefined],
    ['an IPv6 host goes in brackets', 'http', '::1', 8090, 'http://[::1]:8090/'],
    ['another port', 'http', '192.0.2.10', 9000, 'http://192.0.2.10:9000/'],
    ['a collection server behind TLS', 'https', 'collect.example', 443, 'https://collect.example:443/'],
  ] as const)('%s', (_, scheme, host, port, start) => {
    // Without a host there is no URL at all, rather than one with a gap in it. The port is written
    // out even where it is the scheme's default, as the row with 443 shows; an IPv6 address needs
    // brackets so its colons are not taken for the port separator.
    const url = uploadUrl({ collectionScheme: scheme, collectionHost: host, collectionPort: port }, VALUES);
    if (start === undefined) expect(url).toBeUndefined();
    else expect(url?.startsWith(start)).toBe(true);
  });
});

describe('file upload', () => {
  const photos = memoryPhotos({ '/photos/a.jpg': new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }) });

  // Success and failure both resolve the promise, so a test compares a failure as a plain value. A
  // null `url` means no address: passing undefined would bring in the default parameter instead.
  // The request is allowed 1000 ms.
  function run(fetcher: typeof fetch, path = '/photos/a.jpg', url: string | null = 'http://h:1/x') {
    return new Promise<UploadSuccess | UploadFailure>((resolve) => {
      createFileUpload(photos, createThread(), () => 1000, fetcher).upload(path, url ?? undefined, 'a.jpg', resolve, resolve);
    });
  }

  it('posts one file part under the photo name and reports a 2xx as success', async () => {
    let sent: { url: string; init: RequestInit } | undefined;
    const result = await run(async (url, init) => {
      sent = { url: String(url), init: init ?? {} };
      return new Response('stored', { status: 201 });
    });
    expect(result).toEqual({ responseCode: 201 });
    expect(sent?.init.method).toBe('POST');
    // With a FormData body, fetch writes the content type itself, including the boundary between
    // the parts. A header set by hand would lack that boundary, and the server could not split the
    // body.
    expect(sent?.init.headers).toBeUndefined();
    const body = sent?.init.body as FormData;
    const parts = [...body.entries()];
    expect(parts).toHaveLength(1);
    const file = parts[0]?.[1] as File;
    expect(file.name).toBe('a.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });

  it.each<[string, typeof fetch, string, string | null, UploadFailure]>([
    ['an HTTP error', async () => new Response('no', { status: 400 }), '/photos/a.jpg', 'http://h:1/x',
      { code: UploadErrorCode.HTTP_ERROR, httpStatus: 400 }],
    ['a refused connection', async () => { throw new TypeError('Failed to fetch'); }, '/photos/a.jpg', 'http://h:1/x',
      { code: UploadErrorCode.CONNECTION }],
    ['a missing photo file', async () => new Response(''), '/photos/gone.jpg', 'http://h:1/x',
      { code: UploadErrorCode.FILE_NOT_FOUND }],
    ['no host set', async () => new Response(''), '/photos/a.jpg', null, { code: UploadErrorCode.INVALID_URL }],
    ['no answer in time', (_url, init) => new Promise((_, reject) => {
      // Like the real fetch, this one rejects with the signal's reason on abort. Nothing else
      // settles it, so the case depends on the upload aborting once the 1000 ms given by `run` are
      // over.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    }), '/photos/a.jpg', 'http://h:1/x', { code: UploadErrorCode.TIMED_OUT }],
  ])('%s is a failure with its code', async (_, fetcher, path, url, failure) => {
    expect(await run(fetcher, path, url)).toEqual(failure);
  });
});

describe('a request on its way', () => {
  const photos = memoryPhotos({ '/photos/a.jpg': new Blob([new Uint8Array(3000)], { type: 'image/jpeg' }) });

  /** The events of one upload, in the order the thread delivered them. */
  function events(path: string, url: string | undefined, fetcher: typeof fetch = async () => new Response('', { status: 200 })) {
    // Events gather in `seen` until success or failure closes the list. An event delivered after
    // the outcome would not show up in it.
    return new Promise<string[]>((resolve) => {
      const seen: string[] = [];
      createFileUpload(photos, createThread(), () => 90_000, fetcher).upload(
        path, url, 'a.jpg',
        () => resolve([...seen, 'success']),
        (failure) => resolve([...seen, `failure ${failure.code}`]),
        (request) => seen.push(`under way ${request.bytes} B, ${request.timeoutMs} ms`),
      );
    });
  }

  // A request counts as under way once there is a photo and an address to send it to. A refused
  // connection therefore reports progress first and then fails, while a photo that is gone or an
  // unset host gives the failure alone.
  it.each([
    ['a request that succeeds', '/photos/a.jpg', 'http://h:1/x', undefined, ['under way 3000 B, 90000 ms', 'success']],
    ['a request refused on the wire', '/photos/a.jpg', 'http://h:1/x',
      (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch, ['under way 3000 B, 90000 ms', 'failure 3']],
    ['a photo file that is gone', '/photos/gone.jpg', 'http://h:1/x', undefined, ['failure 1']],
    ['no host set', '/photos/a.jpg', undefined, undefined, ['failure 2']],
  ] as const)('%s', async (_, path, url, fetcher, expected) => {
    expect(await events(path, url, fetcher)).toEqual(expected);
  });

  // Units step by 1024: 1023 is the last size written in bytes, 84,000 / 1024 is 82.03 and reads
  // 82 KB, and 1,572,864 / 1,048,576 gives 1.5 MB.
  it.each([
    [0, 'B', '0 B'], [1023, 'B', '1023 B'], [84_000, 'KB', '82 KB'], [1_572_864, 'MB', '1.5 MB'],
  ])('%i bytes are written in %s: %s', (bytes, _, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Elapsed time is cut to whole seconds and the rest is rounded up, so both always add up to the
  // limit: 12,400 ms reads 0:12 and leaves 107.6 s, shown as 1:48. With 1 ms left it still says
  // 0:01, and past the limit it stays at 0:00.
  it.each([
    [0, ['82 KB · 0:00 so far', 'gives up in 2:00']],
    [12_400, ['82 KB · 0:12 so far', 'gives up in 1:48']],
    [119_999, ['82 KB · 1:59 so far', 'gives up in 0:01']],
    [125_000, ['82 KB · 2:05 so far', 'gives up in 0:00']],
  ])('after %i ms the field worker reads %j', (elapsed, lines) => {
    expect(waitingLines({ bytes: 84_000, timeoutMs: 120_000 }, elapsed)).toEqual(lines);
  });
});

describe('the time an upload is allowed', () => {
  /** The longest the collection server, as it is started, goes on taking a body of this many bytes. */
  function serverTakesUpTo(bytes: number): number {
    // Taken from the server's defaults, so a stricter limit there shows up here as a failing test.
    // A window that is partly needed counts in full: if a window had to bring 10,000 bytes, a body
    // of 25,000 would take three.
    const { bytesPerSecond, windowMs } = DEFAULT_LIMITS.minBodyRate;
    // At the slowest it accepts, each window brings just its least; the last one may end the body.
    return Math.ceil(bytes / ((bytesPerSecond * windowMs) / 1000)) * windowMs;
  }

  /** The body the phone sends for a photo of this size, and the time it allows that request. */
  function upload(photoBytes: number, fileName: string) {
    const path = `/photos/${fileName}`;
    const photos = memoryPhotos({ [path]: new Blob([new Uint8Array(photoBytes)], { type: 'image/jpeg' }) });
    return new Promise<{ bodyBytes: number; timeoutMs: number }>((resolve) => {
      let bodyBytes = 0;
      // Passes the real `uploadTimeoutMs`, where the other helpers use a fixed time, since the
      // allowance itself is what these tests measure.
      createFileUpload(photos, createThread(), uploadTimeoutMs, async (_url, init) => {
        // Wrapping the form in a Response serialises it as multipart, so the length includes
        // boundaries, part headers and the file name, not just the photo.
        bodyBytes = (await new Response(init?.body).arrayBuffer()).byteLength;
        return new Response('', { status: 201 });
      }).upload(path, 'http://h:1/x', fileName, () => {}, () => {}, ({ timeoutMs }) => resolve({ bodyBytes, timeoutMs }));
    });
  }

  // Sizes run from an empty photo to 25 MB. The name with quotes and Telugu letters makes the part
  // header longer than its character count suggests.
  it.each([
    [0, 'a.jpg'],
    [10_239, '20250309_170501_ab12cd34.jpg'],
    [84_000, '20250309_170501_ab12cd34.jpg'],
    [600_000, '20250309_170501_ab12cd34.jpg'],
    [2_000_000, 'పొలం "బార్న్".jpg'],
    [25 * 1024 * 1024, '20250309_170501_ab12cd34.jpg'],
  ])('a photo of %i bytes (%s) is given at least what its body needs at the slowest accepted rate', async (bytes, name) => {
    const { bodyBytes, timeoutMs } = await upload(bytes, name);
    expect(bodyBytes).toBeGreaterThan(bytes);
    // The phone has to outlast the slowest body the server accepts by at least a minute, or it
    // would give up on an upload the server was still taking.
    expect(timeoutMs).toBeGreaterThanOrEqual(serverTakesUpTo(bodyBytes) + 60_000);
  });

  it('grows with the photo, and the field worker is told the grown time', async () => {
    const small = await upload(84_000, 'a.jpg');
    const large = await upload(600_000, 'a.jpg');
    // The second photo is 516,000 bytes larger, about 504 s at 1 KB/s, so 480 s leaves some room
    // for rounding.
    expect(large.timeoutMs).toBeGreaterThan(small.timeoutMs + 480_000);
    // 600,000 bytes and their framing at 1 KB/s take 590 s; two minutes more for the answer.
    expect(waitingLines({ bytes: 600_000, timeoutMs: large.timeoutMs }, 0)).toEqual(['586 KB · 0:00 so far', 'gives up in 11:50']);
  });
});

describe('device identifier', () => {
  it('is a version 4 UUID', () => {
    // The 4 opening the third group is the version, and 8, 9, a or b opening the fourth is the
    // variant.
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(randomUuid());
  });

  /** The origin's storage, which outlives a launch. */
  function storage() {
    // The map lives as long as the returned object, so calling `createDevice` again on the same
    // storage plays the part of a new launch.
    const items = new Map<string, string>();
    return {
      items,
      // Storage answers null for an unknown key where a Map gives undefined, hence the fallback.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    } as unknown as Storage & { items: Map<string, string> };
  }

  it('is made once and kept across launches', () => {
    const kept = storage();
    const first = createDevice(kept).uuid();
    expect([createDevice(kept).uuid(), createDevice(kept).uuid()]).toEqual([first, first]);
    // Exactly one value may be stored, and it is the identifier as it was returned, with nothing
    // wrapped round it.
    expect([...kept.items.values()]).toEqual([first]);
  });

  it('is made anew only when the storage lost it', () => {
    const kept = storage();
    const before = createDevice(kept).uuid();
    kept.items.clear();
    const after = createDevice(kept).uuid();
    expect(after).not.toBe(before);
    // The replacement must be stored as well; otherwise each launch after the loss would get
    // another identifier.
    expect(createDevice(kept).uuid()).toBe(after);
  });
});

describe('app settings from config.json', () => {
  // Every field falls back on its own: a host of blanks counts as unset, a port that is no number
  // becomes 8090, and an unknown scheme becomes http. Input that is not an object gives the same
  // defaults and does not throw.
  it.each<[string, unknown, ReturnType<typeof parseSettings>]>([
    ['host and port', { host: 'field-office', port: 9443, scheme: 'https' },
      { collectionScheme: 'https', collectionHost: 'field-office', collectionPort: 9443 }],
    ['defaults: no host, port 8090, http', {}, { collectionScheme: 'http', collectionHost: undefined, collectionPort: 8090 }],
    ['unusable values fall back', { host: '  ', port: 'x', scheme: 'ftp' },
      { collectionScheme: 'http', collectionHost: undefined, collectionPort: 8090 }],
    ['not an object', 'nonsense', { collectionScheme: 'http', collectionHost: undefined, collectionPort: 8090 }],
  ])('%s', (_, config, settings) => {
    expect(parseSettings(config)).toEqual(settings);
  });
});
