import { describe, expect, it } from 'vitest';
import { createUploadCap, type CapPlace, type UploadCap } from '../../server/collection/upload-cap.ts';

/** Takes `place`; answers whether it was taken at once, and a flag set once a wait for it ends. */
function take(place: CapPlace): { atOnce: boolean; got: () => boolean } {
  let got = false;
  const wait = place.take();
  void wait?.then(() => (got = true));
  return { atOnce: wait === undefined, got: () => got || wait === undefined };
}

/** Three uploads admitted at once, none of them at work yet. */
async function admitThree(cap: UploadCap): Promise<[CapPlace, CapPlace, CapPlace]> {
  const [a, b, c] = await Promise.all([cap.admit(), cap.admit(), cap.admit()]);
  if (!a || !b || !c) throw new Error('an upload was not admitted');
  return [a, b, c];
}

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the upload cap', () => {
  it('admits any number of uploads that wait for their clients; a new one waits for a place to come free, and is refused if none does', async () => {
    const cap = createUploadCap(2, 50);
    const admitted = await Promise.all(Array.from({ length: 50 }, () => cap.admit()));
    expect(admitted.every((place) => place !== undefined)).toBe(true);
    expect(cap.working).toBe(0);

    expect(take(admitted[0]!).atOnce).toBe(true);
    expect(take(admitted[1]!).atOnce).toBe(true);
    expect(cap.working).toBe(2);
    expect(await cap.admit()).toBeUndefined();

    const waits = cap.admit();
    admitted[0]!.give();
    expect(await waits).toBeDefined();
    expect(cap.working).toBe(1);
  });

  it('gives a place back to the uploads under way that wait for one, first come first served', async () => {
    const cap = createUploadCap(1);
    const [first, second, third] = await admitThree(cap);
    expect(take(first).atOnce).toBe(true);
    const waits = [take(second), take(third)];
    expect(waits.map((wait) => wait.atOnce)).toEqual([false, false]);

    first.give();
    await settle();
    expect(waits.map((wait) => wait.got())).toEqual([true, false]);
    expect([second.held, third.held, cap.working]).toEqual([true, false, 1]);
    // The place went to the upload under way, not to a new one.
    const meanwhile = cap.admit();
    expect(cap.working).toBe(1);

    second.give();
    await settle();
    expect(waits[1]!.got()).toBe(true);
    third.give();
    expect(await meanwhile).toBeDefined();
    expect(cap.working).toBe(0);
  });

  it('an upload that gives up its wait leaves the queue, and giving twice frees one place only', async () => {
    const cap = createUploadCap(1);
    const [holder, quitter, next] = await admitThree(cap);
    take(holder);
    const quit = take(quitter);
    const waits = take(next);
    quitter.give();
    holder.give();
    holder.give();
    await settle();
    expect([quit.got(), waits.got(), quitter.held, next.held, cap.working]).toEqual([false, true, false, true, 1]);
    // Taking a place already held takes no other.
    expect(next.take()).toBeUndefined();
    expect(cap.working).toBe(1);
  });
});
