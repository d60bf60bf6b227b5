/**
 * Gathers the items that arrive while a commit is under way and hands them to `run` together
 * once it is done, so that many uploads share one durable database commit (one fsync) instead
 * of each paying for its own. Only one `run` is in flight at a time. `run` answers per item: a
 * result, or the Error that item failed with; when it rejects, every item of its batch fails.
 */
export function groupCommit<I, O>(run: (items: I[]) => Promise<Array<O | Error>>): (item: I) => Promise<O> {
  type Entry = { item: I; resolve(value: O): void; reject(error: unknown): void };
  let pending: Entry[] = [];
  let running = false;

  const flush = async () => {
    running = true;
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      try {
        const results = await run(batch.map((entry) => entry.item));
        batch.forEach((entry, i) => {
          const result = results[i];
          if (result instanceof Error) entry.reject(result);
          else if (result === undefined) entry.reject(new Error('no result for a batched item'));
          else entry.resolve(result);
        });
      } catch (error) {
        for (const entry of batch) entry.reject(error);
      }
    }
    running = false;
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      pending.push({ item, resolve, reject });
      // The first item waits one turn, so the uploads finishing in the same turn share it.
      if (!running && pending.length === 1) setImmediate(() => void flush());
    });
}
