// The muxer's output straight into an open file. mediabunny's StreamTarget copies each write
// into a fresh array, then again into another on flush and once more into its chunk; for a
// stream of 90,000 samples that churn was most of the export's garbage. This target copies
// each write once into a buffer and hands the buffer to the file system's threads when it is
// full or the next write is not where the last one ended: the writes run in order, beside
// the parsing and muxing, and the muxer's flushes wait only when too much is in flight.
import { fdatasync, write } from "node:fs";
import { Target } from "mediabunny";

const BUFFER_BYTES = 2 << 20;
const IN_FLIGHT_BYTES = 8 << 20;
/** Written bytes after which the disk is asked, in the background, to take them. */
const SYNC_BYTES = 32 << 20;

export class FileTarget extends Target {
  /** The file's length so far: the end of the furthest write. */
  bytes = 0;
  readonly #fd: number;
  /** Buffers whose writes are done, to fill again: no new memory for every few MB. */
  #spare: Buffer[] = [];
  #buffer: Buffer = Buffer.allocUnsafe(BUFFER_BYTES);
  #start = 0;
  #length = 0;
  #chain: Promise<void> = Promise.resolve();
  #inFlight = 0;
  #failed: { error: unknown } | null = null;
  #unsynced = 0;

  /** `onWritten` is told of each write once its bytes are copied. */
  constructor(
    fd: number,
    private readonly onWritten: (data: Uint8Array) => void = () => {},
  ) {
    super();
    this.#fd = fd;
  }

  // The methods mediabunny's Writer calls on a target.
  _start(): void {}

  _write(data: Uint8Array, pos: number): void {
    this.bytes = Math.max(this.bytes, pos + data.byteLength);
    if (this.#length > 0 && pos !== this.#start + this.#length) this.#drain();
    if (this.#length + data.byteLength > BUFFER_BYTES) this.#drain();
    if (data.byteLength >= BUFFER_BYTES) {
      this.#send(Buffer.from(data), pos);
    } else {
      if (this.#length === 0) this.#start = pos;
      this.#buffer.set(data, this.#length);
      this.#length += data.byteLength;
    }
    this.onWritten(data);
  }

  async _flush(): Promise<void> {
    this.#check();
    if (this.#inFlight > IN_FLIGHT_BYTES) await this.#chain;
    this.#check();
  }

  async _finalize(): Promise<void> {
    this.#drain();
    await this.#chain;
    this.#check();
  }

  async _release(): Promise<void> {
    await this.#chain;
  }

  #check(): void {
    if (this.#failed) throw this.#failed.error;
  }

  #drain(): void {
    if (this.#length === 0) return;
    const full = this.#buffer;
    this.#send(full.subarray(0, this.#length), this.#start, full);
    this.#buffer = this.#spare.pop() ?? Buffer.allocUnsafe(BUFFER_BYTES);
    this.#length = 0;
  }

  #send(data: Buffer, pos: number, reuse?: Buffer): void {
    this.#inFlight += data.byteLength;
    this.#chain = this.#chain
      .then(() => (this.#failed ? undefined : writeFully(this.#fd, data, pos)))
      .catch((error: unknown) => {
        this.#failed ??= { error };
      })
      .finally(() => {
        this.#inFlight -= data.byteLength;
        if (reuse) this.#spare.push(reuse);
        this.#unsynced += data.byteLength;
        // The exporter syncs the file before it names it; flushing as it goes spreads that
        // wait over the export instead of leaving it all to the end. Its errors show there.
        if (this.#unsynced >= SYNC_BYTES) {
          this.#unsynced = 0;
          fdatasync(this.#fd, () => {});
        }
      });
  }
}

async function writeFully(fd: number, data: Buffer, pos: number): Promise<void> {
  for (let done = 0; done < data.byteLength; ) {
    done += await new Promise<number>((resolve, reject) =>
      write(fd, data, done, data.byteLength - done, pos + done, (err, n) =>
        err ? reject(err) : resolve(n),
      ),
    );
  }
}
