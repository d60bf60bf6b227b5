/**
 * Gathers the items that arrive within one turn of the event loop and hands them to `run`
 * together, so that many uploads share one durable database commit (one fsync) instead of
 * each paying for its own. `run` answers per item: a result, or the Error that item failed with.
 */
export function groupCommit<I, O>(run: (items: I[]) => Array<O | Error>): (item: I) => Promise<O> {
  let pending: Array<{ item: I; resolve(value: O): void; reject(error: unknown): void }> = [];

  const flush = () => {
    const batch = pending;
    pending = [];
    let results: Array<O | Error>;
    try {
      results = run(batch.map((entry) => entry.item));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, i) => {
      const result = results[i];
      if (result instanceof Error) entry.reject(result);
      else if (result === undefined) entry.reject(new Error('no result for a batched item'));
      else entry.resolve(result);
    });
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ item, resolve, reject });
    });
}
