// Run as a child process by the durability test: writes, says so on stdout, then idles
// until it is killed.
import { AppDatabase, Record } from "./database.ts";

const directory = process.argv[2];
if (!directory) throw new Error("usage: durability-child.ts DIRECTORY");

const db = new AppDatabase({ databasesDirectory: () => directory, log: { log() {} } });
const id = await db.insertNewRecord(
  new Record({
    url: "http://127.0.0.1:9/a.m3u8",
    name: "A",
    thumbnail: "",
    headers: "{}",
    downloaded: 0,
  }),
);
for (const downloaded of [10, 20, 42.5]) await db.updateRecord(new Record({ id, downloaded }));
await db.writeState(id, {
  state: "failed",
  error: "connection reset",
  httpStatus: null,
  expired: false,
  parallel: 2,
  directory: null,
  kind: "vod",
});
process.stdout.write(`updated ${id}\n`);
setInterval(() => {}, 60_000);
