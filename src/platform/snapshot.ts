/** A small text kept across launches under one name, read synchronously at start-up. */
export interface SnapshotStore {
  /** The text written last, or null when there is none or it cannot be read. */
  read(): string | null;
  /** Keeps the text; one that cannot be kept (storage full or refused) is dropped. */
  write(text: string): void;
  /** Removes the text, if any. */
  remove(): void;
}

export function createSnapshotStore(storage: Storage | undefined, key: string): SnapshotStore {
  return {
    read() {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(text) {
      try {
        storage?.setItem(key, text);
      } catch {
        // A snapshot is only a head start: without it the list shows once the table is read.
        try {
          storage?.removeItem(key);
        } catch {
          // Nothing more to do: the next launch waits for the table.
        }
      }
    },
    remove() {
      try {
        storage?.removeItem(key);
      } catch {
        // Storage that cannot be reached now holds nothing the next launch could read either.
      }
    },
  };
}
