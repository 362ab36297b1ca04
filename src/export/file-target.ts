// The muxer's output straight into an open file. mediabunny's StreamTarget copies each write
// into a fresh array, then again into another on flush and once more into its chunk; for a
// stream of 90,000 samples that churn was most of the export's garbage. This target copies
// each write once into one reused buffer and writes the buffer out (synchronously, it is the
// export's own file) when it is full or the next write is not where the last one ended.
import { writeSync } from "node:fs";
import { Target } from "mediabunny";

const BUFFER_BYTES = 4 << 20;

export class FileTarget extends Target {
  /** The file's length so far: the end of the furthest write. */
  bytes = 0;
  readonly #fd: number;
  readonly #buffer = Buffer.allocUnsafe(BUFFER_BYTES);
  #start = 0;
  #length = 0;

  constructor(fd: number) {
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
      writeFully(this.#fd, data, pos);
      return;
    }
    if (this.#length === 0) this.#start = pos;
    this.#buffer.set(data, this.#length);
    this.#length += data.byteLength;
  }

  async _flush(): Promise<void> {}

  async _finalize(): Promise<void> {
    this.#drain();
  }

  async _release(): Promise<void> {}

  #drain(): void {
    if (this.#length === 0) return;
    writeFully(this.#fd, this.#buffer.subarray(0, this.#length), this.#start);
    this.#length = 0;
  }
}

function writeFully(fd: number, data: Uint8Array, pos: number): void {
  for (let done = 0; done < data.byteLength; ) {
    done += writeSync(fd, data, done, data.byteLength - done, pos + done);
  }
}
