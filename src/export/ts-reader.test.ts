import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTool } from "../../test/support/ffmpeg.ts";
import { tempDir } from "../../test/support/temp-dir.ts";
import { TsReader, type TsSample } from "./ts-reader.ts";

let dir: { path: string; remove: () => Promise<void> };
beforeAll(async () => {
  dir = await tempDir("vantaro-ts-reader-");
});
afterAll(() => dir.remove());

const PACKET = 188;
const START = Buffer.from([0, 0, 1]);
const WRAP = 2 ** 33;

/** An MPEG-TS file ffmpeg makes from its test sources: 2 s, H.264 and AAC. */
async function ffmpegTs(name: string, extra: string[] = [], size = "160x90"): Promise<string> {
  const file = join(dir.path, `${name}.ts`);
  const run = await runTool("ffmpeg", [
    ...["-hide_banner", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=2`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"],
    ...["-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "64k", "-ac", "1"],
    ...extra,
    ...["-f", "mpegts", file],
  ]);
  if (run.code !== 0) throw new Error(`ffmpeg: ${run.stderr}`);
  return file;
}

interface Probed {
  kind: "video" | "audio";
  pts: number;
  dts: number;
  key: boolean;
  size: number;
}

/** The packets ffprobe reads from the file, timestamps back in 33 bits as the file has them. */
async function probed(file: string): Promise<Probed[]> {
  const run = await runTool("ffprobe", [
    ...["-v", "error", "-show_entries", "packet=codec_type,pts,dts,size,flags"],
    ...["-of", "csv=p=0", file],
  ]);
  return run.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [kind, pts, dts, size, flags] = line.split(",");
      return {
        kind: kind as Probed["kind"],
        pts: (Number(pts) + WRAP) % WRAP,
        dts: (Number(dts) + WRAP) % WRAP,
        key: flags?.startsWith("K") ?? false,
        size: Number(size),
      };
    });
}

/** What the reader gives for the file's bytes pushed in `chunk`-byte pieces. */
function read(bytes: Uint8Array, chunk = bytes.length): { kind: Probed["kind"]; s: TsSample }[] {
  const reader = new TsReader();
  const got: { kind: Probed["kind"]; s: TsSample }[] = [];
  const take = () => {
    for (const kind of ["video", "audio"] as const) {
      const t = reader[kind];
      for (const s of t?.samples ?? []) got.push({ kind, s });
      if (t) t.samples = [];
    }
  };
  for (let at = 0; at < bytes.length; at += chunk) {
    // Each piece a buffer of its own, as the reader is given them.
    reader.push(Buffer.from(bytes.subarray(at, at + chunk)));
    take();
  }
  reader.flush();
  take();
  return got;
}

/** As ffprobe lists them: it counts an ADTS frame with its 7-byte header; video's size aside. */
function listed(got: { kind: Probed["kind"]; s: TsSample }[]): Probed[] {
  return got.map(({ kind, s }) => ({
    kind,
    pts: s.pts,
    dts: s.dts,
    key: s.key,
    size: kind === "audio" ? s.data.length + 7 : 0,
  }));
}

/** The NAL units of length-prefixed access units, in order, as hex. */
function lengthPrefixedNals(units: Uint8Array[]): string[] {
  const out: string[] = [];
  for (const u of units) {
    const view = Buffer.from(u.buffer, u.byteOffset, u.byteLength);
    for (let at = 0; at + 4 <= u.length; ) {
      const n = view.readUInt32BE(at);
      out.push(view.subarray(at + 4, at + 4 + n).toString("hex"));
      at += 4 + n;
    }
  }
  return out;
}

/** The NAL units of the file's H.264 as ffmpeg copies it out (Annex B), trailing zeros off. */
async function ffmpegNals(file: string): Promise<string[]> {
  const out = `${file}.h264`;
  await runTool("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    file,
    "-map",
    "0:v",
    "-c",
    "copy",
    "-f",
    "h264",
    out,
  ]);
  const es = await readFile(out);
  const starts: number[] = [];
  for (let at = es.indexOf(START); at !== -1; at = es.indexOf(START, at + 3)) starts.push(at + 3);
  return starts.map((begin, i) => {
    let end = i + 1 < starts.length ? (starts[i + 1] as number) - 3 : es.length;
    while (end > begin && es[end - 1] === 0) end -= 1;
    return es.subarray(begin, end).toString("hex");
  });
}

/** Sorted by kind then decode order, as the two are compared. */
const byKind = (xs: Probed[]) =>
  ["video", "audio"].flatMap((k) => xs.filter((x) => x.kind === k).map(({ kind, ...x }) => x));

/** A packet on `pid` with an adaptation field only: a PCR and stuffing, no payload. */
function pcrPacket(pid: number, pcr: number): Buffer {
  const p = Buffer.alloc(PACKET, 0xff);
  p[0] = 0x47;
  p[1] = (pid >> 8) & 0x1f;
  p[2] = pid & 0xff;
  p[3] = 0x20; // adaptation field only
  p[4] = PACKET - 5;
  p[5] = 0x10; // PCR flag
  const base = Math.floor(pcr);
  p.writeUInt32BE(Math.floor(base / 2), 6);
  p[10] = ((base & 1) << 7) | 0x7e;
  p[11] = 0;
  return p;
}

/** MPEG-2's CRC-32 of a PSI section. */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/**
 * The file with the PCR moved to a PID of its own that carries nothing else (as broadcast
 * muxers write it): the PMT names it, and a PCR packet goes in after every tenth packet.
 */
function withPcrPid(ts: Buffer, pid: number): Buffer {
  const out: Buffer[] = [];
  for (let at = 0, n = 0; at + PACKET <= ts.length; at += PACKET, n++) {
    const p = Buffer.from(ts.subarray(at, at + PACKET));
    const pktPid = (((p[1] as number) & 0x1f) << 8) | (p[2] as number);
    if (pktPid === 0x1000 && (p[1] as number) & 0x40) {
      // ffmpeg's PMT: pointer field, then the section; PCR_PID sits at section bytes 8-9.
      const s = 5 + (p[4] as number);
      const length = (((p[s + 1] as number) & 0x0f) << 8) | (p[s + 2] as number);
      p[s + 8] = 0xe0 | (pid >> 8);
      p[s + 9] = pid & 0xff;
      p.writeUInt32BE(crc32(p.subarray(s, s + 3 + length - 4)), s + 3 + length - 4);
    }
    out.push(p);
    if (n % 10 === 0) out.push(pcrPacket(pid, n * 300));
  }
  return Buffer.concat(out);
}

const CASES: [string, () => Promise<string>, (file: string) => Promise<void>][] = [
  ["H.264 and AAC as ffmpeg writes them", () => ffmpegTs("plain"), async () => {}],
  [
    "intra frames of some 20 kB, each PES over a hundred TS packets",
    () => ffmpegTs("big", ["-g", "1", "-crf", "8"], "640x360"),
    async (file) => {
      const sizes = (await probed(file)).filter((p) => p.kind === "video").map((p) => p.size);
      expect(Math.min(...sizes)).toBeGreaterThan(100 * PACKET);
    },
  ],
  [
    "B-frames, so a DTS before each PTS",
    () => ffmpegTs("bframes", ["-preset", "medium", "-bf", "3"]),
    async (file) => {
      expect((await probed(file)).some((p) => p.pts !== p.dts)).toBe(true);
    },
  ],
  [
    "one AAC frame per PES, each ended by adaptation-field stuffing",
    () => ffmpegTs("stuffed", ["-pes_payload_size", "0"]),
    async (file) => {
      // Packets of the audio PID whose adaptation field is mostly 0xff stuffing.
      const ts = await readFile(file);
      let stuffed = 0;
      for (let at = 0; at + PACKET <= ts.length; at += PACKET) {
        const pid = (((ts[at + 1] as number) & 0x1f) << 8) | (ts[at + 2] as number);
        if (pid === 0x101 && ((ts[at + 3] as number) & 0x20) !== 0 && (ts[at + 4] as number) > 20)
          stuffed += 1;
      }
      expect(stuffed).toBeGreaterThan(50);
    },
  ],
  [
    "the PCR on a PID of its own",
    async () => {
      const file = join(dir.path, "pcr-pid.ts");
      await writeFile(file, withPcrPid(await readFile(await ffmpegTs("plain")), 0x1ff0));
      return file;
    },
    async (file) => {
      const run = await runTool("ffprobe", ["-v", "error", "-show_programs", "-of", "json", file]);
      expect(JSON.parse(run.stdout).programs[0].pcr_pid).toBe(0x1ff0);
    },
  ],
  [
    "timestamps that pass 2^33 and start again from 0",
    () => ffmpegTs("wrap", ["-output_ts_offset", String(WRAP / 90_000 - 2.5)]),
    async (file) => {
      const pts = (await probed(file)).map((p) => p.pts);
      expect(Math.max(...pts)).toBeGreaterThan(WRAP - 90_000 * 1.5);
      expect(Math.min(...pts)).toBeLessThan(90_000);
    },
  ],
];

describe("the MPEG-TS reader gives every packet ffprobe reads", () => {
  it.each(CASES)("%s", async (_what, make, check) => {
    const file = await make();
    await check(file);
    const bytes = await readFile(file);
    const expected = byKind(
      (await probed(file)).map((p) => (p.kind === "video" ? { ...p, size: 0 } : p)),
    );
    expect(expected.length).toBeGreaterThan(50);
    const whole = read(bytes);
    expect(byKind(listed(whole))).toEqual(expected);
    const video = whole.filter((g) => g.kind === "video").map((g) => g.s.data);
    expect(lengthPrefixedNals(video)).toEqual(await ffmpegNals(file));
    // Pushed in pieces that cut TS packets and PES packets anywhere, it reads the same.
    const pieces = read(await readFile(file), 7001);
    expect(byKind(listed(pieces))).toEqual(expected);
    expect(
      lengthPrefixedNals(pieces.filter((g) => g.kind === "video").map((g) => g.s.data)),
    ).toEqual(lengthPrefixedNals(video));
  });
});

describe("a file cut short", () => {
  it("gives every whole frame and leaves out the one the cut goes through", async () => {
    const ts = await readFile(await ffmpegTs("plain"));
    // The file's last packet is the end of the last AAC frame.
    const last = ts.subarray(ts.length - PACKET);
    expect((((last[1] as number) & 0x1f) << 8) | (last[2] as number)).toBe(0x101);
    const whole = byKind(listed(read(ts)));
    const cut = byKind(listed(read(ts.subarray(0, ts.length - 100))));
    expect(cut).toEqual(whole.slice(0, -1));
    // Cut at a packet's end, the frame is short of its ADTS length: left out too.
    expect(byKind(listed(read(ts.subarray(0, ts.length - PACKET))))).toEqual(whole.slice(0, -1));
  });
});
