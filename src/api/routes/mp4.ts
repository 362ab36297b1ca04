/*
 * Starts MP4 exports, serves the finished file with byte range support, and reads or changes the
 * export settings. Saving and serving are separate requests: the save route may answer while the
 * export still runs, and the file route answers with an error until `exports.file` gives a path.
 * Both work on the one `exports` object taken from the service when the plugin is registered.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply } from "fastify";
import { Api } from "../../../common/contract.ts";
import type { DownloadsService } from "../../downloads-service.ts";
import { NotFoundError } from "../../errors.ts";
import type { ExportSettings } from "../../export/export-settings.ts";
import { byteRange } from "./stored-copy.ts";

export interface Mp4RoutesOptions {
  service: DownloadsService;
  settings: ExportSettings;
}

/** `attachment` with the file's name: ASCII for old clients, UTF-8 (RFC 6266/8187) for all. */
export function attachment(name: string): string {
  // Characters outside printable ASCII, and the quote, backslash and percent sign, become `_`, so
  // the name cannot end the quoted string early. For example, `50% "é".mp4` becomes `50_ ___.mp4`.
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  // `encodeURIComponent` leaves `'`, `(`, `)` and `*` as they are, but the extended form does not
  // allow them in a value, and `'` is its delimiter. They are escaped by hand, so `(` becomes
  // `%28`.
  const utf8 = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** "Save as MP4", the saved file for the browser to keep, and "Open MP4". */
export const mp4Routes: FastifyPluginAsyncTypebox<Mp4RoutesOptions> = async (
  app,
  { service, settings },
) => {
  const exports = service.exports;
  const savedFile = async (id: number): Promise<string> => {
    const file = await exports.file(id);
    if (file === null) throw new NotFoundError(`Download ${id} has no saved MP4`);
    return file;
  };

  app.route({
    ...Api.saveMp4,
    handler: async (request) => {
      const id = Number(request.params.id);
      // Not awaited here, so a long export does not hold the request open.
      const saving = exports.save(id);
      // Refusals that come at once (not finished, no such row) answer the request; what
      // fails later shows on the row.
      const early = await Promise.race([
        saving.then(
          () => null,
          (err: unknown) => err,
        ),
        new Promise((resolve) => setTimeout(resolve, 50, null)),
      ]);
      if (early) throw early;
      saving.catch(() => {});
      return { ok: true } as const;
    },
  });

  app.route({
    ...Api.mp4File,
    handler: async (request, typed) => {
      // The body is the file's bytes, not one of the JSON answers the schema types.
      const reply = typed as FastifyReply;
      const file = await savedFile(Number(request.params.id));
      const { size } = await stat(file);
      // The size from `stat` feeds the range check and the length headers, so they agree with each
      // other. Null means the whole file, and "invalid" is answered with 416 and the real size.
      const range = byteRange(request.headers.range, size);
      reply
        .type("video/mp4")
        .header("accept-ranges", "bytes")
        .header("cache-control", "no-cache")
        .header("content-disposition", attachment(basename(file)));
      if (range === "invalid") {
        return reply
          .code(416)
          .type("application/json; charset=utf-8")
          .header("content-range", `bytes */${size}`)
          .send({
            error: `Range ${request.headers.range} lies outside the ${size} bytes of ${file}`,
          });
      }
      if (range === null) return reply.header("content-length", size).send(createReadStream(file));
      // Both ends are inclusive, in the header and in `createReadStream`, hence the `+ 1` in the
      // length. For `bytes=0-99` of a 1000-byte file this sends `bytes 0-99/1000` and a length of
      // 100.
      return reply
        .code(206)
        .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
        .header("content-length", range.end - range.start + 1)
        .send(createReadStream(file, { start: range.start, end: range.end }));
    },
  });

  app.route({ ...Api.exportSettings, handler: async () => settings.get() });
  app.route({
    ...Api.setExportSettings,
    handler: async (request) => settings.set(request.body),
  });

  app.route({
    ...Api.openMp4,
    handler: async (request) => {
      await service.openMp4(Number(request.params.id));
      return { ok: true } as const;
    },
  });
};
