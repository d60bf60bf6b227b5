// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CaptureErrorCode, createCamera, RETURN_GRACE_MS, type CaptureOptions,
} from '../../src/platform/camera.ts';
import type { MediaFile } from '../../src/platform/photos.ts';
import type { JpegEncoder } from '../../src/platform/jpeg-encoder.ts';
import { PictureError } from '../../src/platform/photo-encoding.ts';
import { manualThread, manualTimer, memoryPhotos, type ManualThread } from './fakes/index.ts';

/** Encodes by tagging the picture's text; pictures named "bad-<problem>" fail with that problem. */
const encoder: JpegEncoder & { qualities: number[] } = Object.assign(
  async (picture: Blob, quality: number) => {
    // Recorded before the failure check, so a failing encode leaves its quality in the list too.
    encoder.qualities.push(quality);
    const name = picture instanceof File ? picture.name : '';
    // The match stops at the dot: "bad-undecodable.jpg" gives "undecodable", while "a.jpg" gives
    // undefined and encodes normally.
    const problem = /^bad-(\w+)/.exec(name)?.[1];
    if (problem) throw new PictureError(problem as 'undecodable' | 'unsupported' | 'failed');
    // The source bytes stay inside the result, so a test can tell which picture was stored:
    // "pixels" comes back as "jpeg of pixels".
    return new Blob(['jpeg of ', picture], { type: 'image/jpeg' });
  },
  { qualities: [] as number[] },
);

/**
 * One entry per callback, successes and errors in a single list, so comparing the whole list
 * checks order and catches a second answer.
 */
type Answer = { files: MediaFile[] } | { code: number };

let photos: ReturnType<typeof memoryPhotos>;
let thread: ManualThread;
let answers: Answer[];
/**
 * Reassigned by the nested setup below to a camera with a manual timer; helpers and tests call
 * whichever is current.
 */
let capture: (options?: CaptureOptions) => void;

beforeEach(() => {
  document.body.innerHTML = '';
  // The encoder is shared by all tests in the module, so its record must be emptied here or
  // qualities would carry over.
  encoder.qualities = [];
  photos = memoryPhotos();
  thread = manualThread();
  answers = [];
  const camera = createCamera(document, thread, photos, { now: () => new Date(2025, 0, 1) }, encoder);
  capture = (options = { limit: 1, quality: 20 }) =>
    camera.captureImage(
      (files) => answers.push({ files }),
      (error) => answers.push({ code: error.code }),
      options,
    );
});

/**
 * Also asserts that exactly one file input exists, so every use checks that captures do not pile
 * up inputs. It throws before the first capture has created one.
 */
function chooser(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
}

function picture(name: string, text = name): File {
  return new File([text], name, { type: 'image/jpeg' });
}

function pick(...pictures: File[]): void {
  const input = chooser();
  const transfer = new DataTransfer();
  for (const p of pictures) transfer.items.add(p);
  // Assigning files fires no event by itself, so the change has to be dispatched by hand. With no
  // arguments the list is empty, which stands for a pick of no file.
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/** The answers the thread has delivered once it has nothing left to run. */
async function answered(): Promise<Answer[]> {
  // Returns the live array, not a copy, and it keeps growing through a test. Later answers are
  // therefore read by index, as in (await answered())[1].
  await thread.drain();
  return answers;
}

describe('camera capture', () => {
  it('opens one hidden input that offers the back camera, and reuses it', async () => {
    let clicks = 0;
    capture();
    // Added after the first capture has already opened the chooser, so only the second capture's
    // click is counted. A replaced input would leave the count at 0.
    chooser().addEventListener('click', () => clicks++);
    pick(picture('a.jpg'));
    await answered();
    capture();
    const input = chooser();
    expect([input.accept, input.getAttribute('capture'), input.hidden, input.multiple]).toEqual(['image/*', 'environment', true, false]);
    expect(clicks).toBe(1);
  });

  it('stores the re-encoded picture and answers with its file, on the thread', async () => {
    capture();
    pick(picture('a.jpg', 'pixels'));
    // Checked before the thread is drained: the answer must not arrive synchronously from within
    // the change event.
    expect(answers).toEqual([]);
    const [answer] = await answered();
    expect(answer).toEqual({ files: [{ fullPath: '/photos/photo-1.jpg', name: 'photo-1.jpg' }] });
    expect(await photos.stored.get('/photos/photo-1.jpg')?.text()).toBe('jpeg of pixels');
    // Options carry quality as a percentage and the encoder takes a fraction, so 20 becomes 0.2.
    expect(encoder.qualities).toEqual([0.2]);
    // Browsers fire no change when the same file is chosen again, so the input must be emptied for
    // the next capture.
    expect(chooser().value).toBe('');
  });

  it('keeps at most `limit` pictures and lets the chooser take several only when limit > 1', async () => {
    capture({ limit: 2, quality: 50 });
    expect(chooser().multiple).toBe(true);
    pick(picture('a.jpg'), picture('b.jpg'), picture('c.jpg'));
    expect(await answered()).toEqual([
      { files: [{ fullPath: '/photos/photo-1.jpg', name: 'photo-1.jpg' }, { fullPath: '/photos/photo-2.jpg', name: 'photo-2.jpg' }] },
    ]);
    // Two entries for three picked files: the surplus picture is dropped before encoding, not
    // after.
    expect(encoder.qualities).toEqual([0.5, 0.5]);
  });

  it.each<[string, number, () => void]>([
    ['a cancelled chooser', CaptureErrorCode.NO_MEDIA_FILES, () => chooser().dispatchEvent(new Event('cancel'))],
    ['a pick of no file', CaptureErrorCode.NO_MEDIA_FILES, () => pick()],
    ['a picture that cannot be decoded', CaptureErrorCode.INTERNAL, () => pick(picture('bad-undecodable.jpg'))],
    ['an encoding that breaks', CaptureErrorCode.INTERNAL, () => pick(picture('bad-failed.jpg'))],
    ['a browser that cannot encode JPEG', CaptureErrorCode.NOT_SUPPORTED, () => pick(picture('bad-unsupported.jpg'))],
    ['storage that is refused', CaptureErrorCode.NOT_SUPPORTED, () => {
      photos.failAdd = new DOMException('no', 'SecurityError');
      pick(picture('a.jpg'));
    }],
    ['storage that is full', CaptureErrorCode.INTERNAL, () => {
      photos.failAdd = new DOMException('full', 'QuotaExceededError');
      pick(picture('a.jpg'));
    }],
  ])('%s answers code %i', async (_, code, outcome) => {
    // The capture opens first, and only then does the row's outcome run; the storage rows set
    // their failure just before picking.
    capture();
    outcome();
    // A late cancel must not answer a second time.
    chooser().dispatchEvent(new Event('cancel'));
    expect(await answered()).toEqual([{ code }]);
    expect(photos.stored.size).toBe(0);
  });

  // NaN needs its own row because it compares false with both bounds, so a test for below 0 or
  // above 100 alone would let it through.
  it.each<[string, CaptureOptions]>([
    ['no picture', { limit: 0, quality: 20 }],
    ['a fraction of a picture', { limit: 1.5, quality: 20 }],
    ['quality above 100', { limit: 1, quality: 101 }],
    ['quality below 0', { limit: 1, quality: -1 }],
    ['quality not a number', { limit: 1, quality: Number.NaN }],
  ])('refuses %s with code 2 without opening the chooser', async (_, options) => {
    capture(options);
    expect(await answered()).toEqual([{ code: CaptureErrorCode.INVALID_ARGUMENT }]);
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers code 20 without opening the chooser where photos cannot be stored', async () => {
    photos.storable = false;
    capture();
    expect(await answered()).toEqual([{ code: CaptureErrorCode.NOT_SUPPORTED }]);
    expect(document.querySelector('input')).toBeNull();
  });

  it('answers busy to a capture asked while one is open, and the open one still answers', async () => {
    capture();
    capture();
    // Only the second capture has answered here. The first is still pending and takes the picture
    // picked next, as answer 1.
    expect(await answered()).toEqual([{ code: CaptureErrorCode.APPLICATION_BUSY }]);
    pick(picture('a.jpg'));
    expect((await answered())[1]).toEqual({ files: [{ fullPath: '/photos/photo-1.jpg', name: 'photo-1.jpg' }] });
    capture();
    chooser().dispatchEvent(new Event('cancel'));
    expect((await answered())[2]).toEqual({ code: CaptureErrorCode.NO_MEDIA_FILES });
  });

  it('removes the pictures it stored when a later one of the same capture fails', async () => {
    capture({ limit: 2, quality: 20 });
    pick(picture('a.jpg'), picture('bad-undecodable.jpg'));
    expect(await answered()).toEqual([{ code: CaptureErrorCode.INTERNAL }]);
    // The first picture encodes and the second fails. A capture answers with all its pictures or
    // with one code, and leaves nothing stored.
    expect(photos.stored.size).toBe(0);
  });

  it('ignores a change that no capture asked for', async () => {
    capture();
    chooser().dispatchEvent(new Event('cancel'));
    await answered();
    pick(picture('a.jpg'));
    // The one answer is the earlier cancel; the late change adds neither an answer nor a stored
    // picture.
    expect(await answered()).toHaveLength(1);
    expect(photos.stored.size).toBe(0);
  });
});

describe('a chooser that never answers', () => {
  let timer: ReturnType<typeof manualTimer>;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    timer = manualTimer();
    visibility = 'visible';
    // The getter reads the variable, so a test changes visibility by assignment. It must be
    // configurable, because this setup redefines it on the same document before each test and
    // would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const camera = createCamera(document, thread, photos, { now: () => new Date(2025, 0, 1) }, encoder, timer);
    capture = () =>
      camera.captureImage(
        (files) => answers.push({ files }),
        (error) => answers.push({ code: error.code }),
        { limit: 1, quality: 20 },
      );
  });

  const comeBack = {
    visible: () => {
      // Set before the event is dispatched, so a listener reading the state already sees the page
      // as visible.
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    // Some WebViews fire no visibilitychange on the way back, only focus.
    focused: () => {
      visibility = 'visible';
      window.dispatchEvent(new Event('focus'));
    },
  };

  it.each(Object.keys(comeBack) as Array<keyof typeof comeBack>)(
    'ends as cancelled once the page is %s again for the grace time, and the next capture opens',
    async (how) => {
      capture();
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      // Hiding the page starts no countdown; the user may be in the camera for any length of time.
      expect(timer.due).toEqual([]);
      comeBack[how]();
      expect(timer.due.map(({ ms }) => ms)).toEqual([RETURN_GRACE_MS]);
      expect(await answered()).toEqual([]);
      timer.pass();
      expect(await answered()).toEqual([{ code: CaptureErrorCode.NO_MEDIA_FILES }]);
      // Had the abandoned capture stayed open, this one would be answered as busy.
      capture();
      pick(picture('a.jpg'));
      expect((await answered())[1]).toEqual({ files: [{ fullPath: '/photos/photo-1.jpg', name: 'photo-1.jpg' }] });
    },
  );

  it('keeps a picture that arrives within the grace time, and answers once', async () => {
    capture();
    comeBack.focused();
    pick(picture('a.jpg'));
    // The grace time runs out after the picture was picked and must not add a cancelled answer.
    timer.pass();
    expect(await answered()).toEqual([{ files: [{ fullPath: '/photos/photo-1.jpg', name: 'photo-1.jpg' }] }]);
  });

  it('takes a picture the input holds though its change never came', async () => {
    capture();
    comeBack.focused();
    const transfer = new DataTransfer();
    transfer.items.add(picture('a.jpg'));
    // No change is dispatched, so the picture can only be found by looking at the input when the
    // grace time ends. The page was never hidden here either: focus alone starts the wait.
    chooser().files = transfer.files;
    timer.pass();
    expect(await answered()).toEqual([{ files: [{ fullPath: '/photos/photo-1.jpg', name: 'photo-1.jpg' }] }]);
  });

  it('stays open while the page is hidden again when the grace time ends', async () => {
    capture();
    comeBack.visible();
    // Changed without an event, so the state has to be read when the timer fires. The busy answer
    // below proves the first capture is still open.
    visibility = 'hidden';
    timer.pass();
    expect(await answered()).toEqual([]);
    capture();
    expect(await answered()).toEqual([{ code: CaptureErrorCode.APPLICATION_BUSY }]);
  });

  it('starts no grace time without an open chooser', () => {
    comeBack.focused();
    comeBack.visible();
    expect(timer.due).toEqual([]);
  });
});
