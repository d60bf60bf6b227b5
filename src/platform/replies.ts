/** One request to a worker that waits for its reply, with what the caller keeps beside it. */
export interface OpenRequest<Reply, Failure, Kept> {
  kept: Kept;
  resolve(reply: Reply): void;
  reject(failure: Failure): void;
}

/** Requests to a worker, each matched to its reply by an id of its own. */
export interface PendingReplies<Reply, Failure = unknown, Kept = undefined> {
  /** Registers a request and hands its id to `send`; settles with the reply to that id. */
  request(kept: Kept, send: (id: number) => void): Promise<Reply>;
  /** The request with this id, still open; undefined for a reply to none. */
  get(id: number): OpenRequest<Reply, Failure, Kept> | undefined;
  /** Takes the request with this id out, for its reply; undefined when it is not open. */
  take(id: number): OpenRequest<Reply, Failure, Kept> | undefined;
  /** Takes every open request out, for a worker that is gone. */
  takeAll(): Array<OpenRequest<Reply, Failure, Kept>>;
}

export function pendingReplies<Reply, Failure = unknown, Kept = undefined>(): PendingReplies<Reply, Failure, Kept> {
  const open = new Map<number, OpenRequest<Reply, Failure, Kept>>();
  let nextId = 1;
  return {
    request(kept, send) {
      return new Promise<Reply>((resolve, reject) => {
        const id = nextId++;
        open.set(id, { kept, resolve, reject });
        try {
          send(id);
        } catch (error) {
          open.delete(id);
          throw error;
        }
      });
    },
    get: (id) => open.get(id),
    take(id) {
      const request = open.get(id);
      open.delete(id);
      return request;
    },
    takeAll() {
      const all = [...open.values()];
      open.clear();
      return all;
    },
  };
}
