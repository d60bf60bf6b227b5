/**
 * The buffers that carry upload bytes to the photo threads. Each goes to a thread with a piece
 * of a body and comes back once that piece is written, to carry the next one. A buffer a thread
 * kept once it was done with it would wait for that thread's garbage collector, and a photo
 * thread allocates so little that it may not collect for hundreds of megabytes of such buffers,
 * nor at all once its uploads go quiet.
 */

/** Bytes a buffer carries: one read of a connection's socket. */
export const TRANSFER_BYTES = 64 * 1024;

export interface TransferBuffers {
  /** A buffer of TRANSFER_BYTES: one given back, or a new one when none is. */
  take(): ArrayBuffer;
  /** A buffer back from a thread, kept for the next piece unless enough are kept already. */
  give(buffer: ArrayBuffer): void;
  /** Buffers kept for the next pieces. */
  readonly kept: number;
}

/** `keep` bounds the buffers kept between pieces; those given back past it are let go. */
export function createTransferBuffers(keep: number): TransferBuffers {
  const free: ArrayBuffer[] = [];
  return {
    take: () => free.pop() ?? new ArrayBuffer(TRANSFER_BYTES),
    give(buffer) {
      if (free.length < keep && buffer.byteLength === TRANSFER_BYTES) free.push(buffer);
    },
    get kept() {
      return free.length;
    },
  };
}
