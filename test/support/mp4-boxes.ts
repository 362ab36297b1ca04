/**
 * The top-level boxes of an ISO BMFF file (type and size, in file order), read from their
 * headers only: enough to tell whether the moov comes before the mdat.
 *
 * @example
 * const types = (await topLevelBoxes(file)).map((b) => b.type); // ["ftyp", "moov", "free", "mdat"]
 */
import { open } from "node:fs/promises";

export async function topLevelBoxes(file: string): Promise<{ type: string; size: number }[]> {
  const handle = await open(file, "r");
  try {
    const { size: fileSize } = await handle.stat();
    const boxes: { type: string; size: number }[] = [];
    const head = Buffer.alloc(16);
    for (let at = 0; at + 8 <= fileSize; ) {
      await handle.read(head, 0, 16, at);
      let size = head.readUInt32BE(0);
      const type = head.toString("latin1", 4, 8);
      if (size === 1) size = Number(head.readBigUInt64BE(8));
      else if (size === 0) size = fileSize - at;
      if (size < 8) throw new Error(`${file}: box ${type} at ${at} has size ${size}`);
      boxes.push({ type, size });
      at += size;
    }
    return boxes;
  } finally {
    await handle.close();
  }
}
