/**
 * The cap on uploads at work at once. An upload is at work while bytes of its body wait in
 * memory for a photo thread, and from the end of its body until it is answered, while its
 * photo is flushed and its record committed. Between its bytes, a slow upload costs only its
 * connection and a few kilobytes, and takes no place. An upload under way waits for a place
 * when every one is taken, its connection paused so that its next bytes wait in the kernel. A
 * new upload that finds every place taken waits a little for one to come free, since most are
 * held for a moment only; it is refused if none does.
 *
 * The cap is the server's alone, not a client's: phones behind a carrier's shared address are
 * many uploads, each with places of its own.
 */

/** How long a new upload waits for a place to come free before it is refused. */
export const ADMIT_WAIT_MS = 2000;

export interface UploadCap {
  /** A place for one more upload, not yet taken; undefined when none came free in time. */
  admit(): Promise<CapPlace | undefined>;
  /** Places taken now. */
  readonly working: number;
}

/** One upload's place: taken while it works, given back while it waits for its client. */
export interface CapPlace {
  readonly held: boolean;
  /**
   * Takes the place: undefined when it was free (or held already), else a promise kept once a
   * place is given back to this upload. A wait ends unkept when `give` is called first.
   */
  take(): Promise<void> | undefined;
  /** Gives the place back, or gives up waiting for one. */
  give(): void;
}

export function createUploadCap(max: number, admitWaitMs = ADMIT_WAIT_MS): UploadCap {
  let working = 0;
  /** Uploads under way waiting for a place, first come first served. */
  const waiting: Array<() => void> = [];
  /** New uploads waiting for a place to come free; they take it only once their bytes come. */
  const admitting = new Set<() => void>();

  function place(): CapPlace {
    let held = false;
    let wakeUp: (() => void) | undefined;
    return {
      get held() {
        return held;
      },
      take() {
        if (held || wakeUp) return undefined;
        if (working < max) {
          working++;
          held = true;
          return undefined;
        }
        return new Promise<void>((resolve) => {
          wakeUp = () => {
            wakeUp = undefined;
            held = true;
            resolve();
          };
          waiting.push(wakeUp);
        });
      },
      give() {
        if (wakeUp) {
          waiting.splice(waiting.indexOf(wakeUp), 1);
          wakeUp = undefined;
        }
        if (!held) return;
        held = false;
        // The place passes straight to the first upload waiting for one.
        const next = waiting.shift();
        if (next) return next();
        working--;
        for (const admit of admitting) admit();
      },
    };
  }

  function admit(): Promise<CapPlace | undefined> {
    if (working < max) return Promise.resolve(place());
    return new Promise((resolve) => {
      const done = (admitted: boolean) => {
        admitting.delete(onFree);
        clearTimeout(timer);
        resolve(admitted ? place() : undefined);
      };
      const onFree = () => done(true);
      const timer = setTimeout(() => done(false), admitWaitMs);
      admitting.add(onFree);
    });
  }

  return {
    admit,
    get working() {
      return working;
    },
  };
}
