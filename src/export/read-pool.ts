// Buffers the segments are read into, used again once every sample that points into one has
// been written to the file. Each new buffer is memory V8 counts against the heap, and at a
// segment a second the collector then ran some forty full collections an export; with the
// buffers going round, a handful.
//
// A buffer goes back only when the target has been handed each of its samples (the muxer
// writes a sample's bytes once, as the view it was given); a sample that never reaches the
// file (dropped, an aborted export) keeps its buffer out of the pool, for the collector.

const MIN_BYTES = 2 << 20;
const SPARE_BUFFERS = 8;

interface Lease {
  buffer: Buffer;
  /** Samples in it not yet written. */
  pending: number;
  /** No more samples will be made from it. */
  sealed: boolean;
}

export class ReadPool {
  readonly #spare: Buffer[] = [];
  readonly #leases = new Map<ArrayBufferLike, Lease>();

  /** A buffer of `length` bytes (a view of a larger one going round). */
  take(length: number): Buffer {
    const i = this.#spare.findIndex((b) => b.length >= length);
    const buffer =
      i === -1
        ? Buffer.allocUnsafeSlow(Math.max(MIN_BYTES, length))
        : (this.#spare.splice(i, 1)[0] as Buffer);
    this.#leases.set(buffer.buffer, { buffer, pending: 0, sealed: false });
    return buffer.subarray(0, length);
  }

  /** A sample points into `data`'s buffer: it stays out until the sample is written. */
  retain(data: Uint8Array): void {
    const lease = this.#leases.get(data.buffer);
    if (lease) lease.pending += 1;
  }

  /** A sample's bytes are in the file (or were dropped). */
  written(data: Uint8Array): void {
    const lease = this.#leases.get(data.buffer);
    if (!lease) return;
    lease.pending -= 1;
    this.#maybeFree(lease);
  }

  /** The buffer's segment is parsed: every sample in it has been retained. */
  seal(data: Uint8Array): void {
    const lease = this.#leases.get(data.buffer);
    if (!lease) return;
    lease.sealed = true;
    this.#maybeFree(lease);
  }

  #maybeFree(lease: Lease): void {
    if (!lease.sealed || lease.pending > 0) return;
    this.#leases.delete(lease.buffer.buffer);
    if (this.#spare.length < SPARE_BUFFERS) this.#spare.push(lease.buffer);
  }
}
