/**
 * The JSON API between the host and the UI. The schemas below validate and type the host's
 * routes and type the client, so a change here is a change of the contract on both sides.
 *
 * All routes are under /api and speak JSON. Errors answer `{ error: string }` with a
 * 4xx/5xx status (never a stack trace). Actions that open or delete take a record id.
 *
 *   GET    /api/records                      -> RecordJson[]             (getAllRecord)
 *   POST   /api/records          NewRecordJson -> { id }                 (insertNewRecord)
 *   PATCH  /api/records/:id      { downloaded } -> { changed }           (updateRecord)
 *   DELETE /api/records/:id                  -> { deleted }              (deleteRecord: the row only)
 *   POST   /api/records/delete-uncomplete    -> { deleted }              (deleteUncompleteDownloads)
 *   GET    /api/events                       -> Server-Sent Events, see FeedEvents
 *
 *   POST   /api/metadata         MetadataRequest -> MetadataResponse     ("Load Video")
 *   POST   /api/downloads        DownloadRequest -> DownloadResponse     ("Download")
 *   POST   /api/downloads/plan   DownloadPlanRequest -> DownloadPlanResponse (size and space first)
 *   POST   /api/downloads/:id/delete  { mode }   -> { ok: true }         (row button delete)
 *   POST   /api/downloads/delete { ids }         -> { ok: true }         (selection delete)
 *   POST   /api/downloads/:id/retry              -> { ok: true }         (Retry: resume a failed one)
 *   POST   /api/downloads/:id/continue ContinueRequest -> ContinueResponse (Refresh link: a fresh link)
 *   POST   /api/downloads/fresh-link FreshLinkRequest -> FreshLinkMatches (expired downloads it continues)
 *   POST   /api/downloads/:id/stop               -> { ok: true }         (end a live recording, keep it)
 *   POST   /api/downloads/:id/pause              -> { ok: true }         (Pause: stop, keep, skip)
 *   POST   /api/downloads/:id/resume             -> { ok: true }         (Resume a paused one)
 *   POST   /api/downloads/pause-all              -> { ok: true }         (Pause all)
 *   POST   /api/downloads/resume-all             -> { ok: true }         (Resume all)
 *   GET    /api/downloads/:id/files/PATH         -> a file of the stored copy (the in-app player)
 *   GET    /api/downloads/:id/stored-part        -> StoredPartResponse   (how much of it plays yet)
 *   PUT    /api/downloads/:id/thumbnail  image   -> { ok: true }         (a frame of its own video)
 *   GET    /api/downloads/:id/thumbnail          -> that picture's bytes, or 404
 *   GET    /api/downloads/:id/location           -> LocationResponse     (tap on a finished row)
 *   POST   /api/downloads/:id/open   { with }    -> { ok: true }         (play-with sheet)
 *   POST   /api/downloads/:id/mp4                -> { ok: true }         (Save as MP4: runs in the background)
 *   GET    /api/downloads/:id/mp4                -> the saved MP4 as an attachment (Range too)
 *   POST   /api/downloads/:id/mp4/open           -> { ok: true }         (Open MP4: the system's opener)
 *   GET    /api/export-settings                  -> ExportSettingsJson
 *   PUT    /api/export-settings  ExportChangeJson -> ExportSettingsJson
 *   GET    /api/config                           -> ConfigResponse
 *   POST   /api/downloads/:id/start-now          -> { ok: true }         (Start now: past the window)
 *   GET    /api/settings                         -> TransferSettingsJson (the Settings screen)
 *   PATCH  /api/settings  Partial<TransferSettingsJson> -> TransferSettingsJson
 *
 *   GET    /api/pictures?url=URL                 -> the cached thumbnail bytes, or 404
 *   GET    /api/pictures/vlc-logo                -> the cached VLC logo bytes, or 404
 *
 *   GET    /api/share/initial                    -> InitialShareResponse (once; later calls get nulls)
 *   POST   /api/share            { text }        -> { ok: true }         (the shared-text stream)
 *   POST   /api/share/media      { items }       -> { ok: true }         (shared media: only logged)
 *   POST   /share-target         form: text, url, title -> 303 to "/"   (the web app's share target)
 *
 * Requests are refused (403) when their Host is not the host's own address, when a
 * state-changing one comes with a foreign Origin, and, for /api, when the browser marks them
 * as cross-site. When the host listens beyond loopback every request needs its token: as
 * `?token=` once (the printed address; it becomes an HttpOnly cookie), the cookie, or
 * `Authorization: Bearer TOKEN`; without it the answer is 401.
 *
 * Bodies are checked as they come: no type is coerced and an unknown field is refused (400).
 */

import { type Static, type TSchema, Type } from "typebox";
import { MAX_PARALLEL } from "./parallel.ts";
import { RecordSchema } from "./records.ts";

/** Every 4xx/5xx answer. */
export const ErrorSchema = Type.Object({ error: Type.String() });
export type ErrorJson = Static<typeof ErrorSchema>;

/**
 * What the list shows of a download besides its row: where it stands, why it failed, and
 * while it runs its bytes, speed and time left (kept in the host's memory, not in the row).
 */
export const DownloadStatusSchema = Type.Object({
  state: Type.Enum(["queued", "running", "retrying", "recording", "paused", "failed", "done"], {
    type: "string",
  }),
  /** The last failure in words a user understands ("HTTP 500 for seg400.ts"). */
  error: Type.Union([Type.String(), Type.Null()]),
  /** Failed with 401, 403 or 410 after some of it was stored: a fresh link can continue it. */
  expired: Type.Boolean(),
  /** Seconds until the next try of a transient failure. */
  retryInSeconds: Type.Union([Type.Number(), Type.Null()]),
  /** Bytes stored so far (running) or in all (done). */
  bytes: Type.Union([Type.Number(), Type.Null()]),
  /** Bytes per second over the last few seconds. */
  speed: Type.Union([Type.Number(), Type.Null()]),
  secondsLeft: Type.Union([Type.Number(), Type.Null()]),
  /** Seconds of a live stream recorded so far. */
  recordedSeconds: Type.Union([Type.Number(), Type.Null()]),
  /** Seconds of media of a finished download. */
  duration: Type.Union([Type.Number(), Type.Null()]),
  /** Requests in flight at most (1 to MAX_PARALLEL). */
  parallel: Type.Integer({ minimum: 1, maximum: MAX_PARALLEL }),
  live: Type.Boolean(),
  /** What else the row says: "segments missed while paused" of a recording resumed. */
  note: Type.Union([Type.String(), Type.Null()]),
  /** A queued download held back by the download window: the time it opens ("01:00"). */
  waitingUntil: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** The rate limit a running download shares with the others, bytes per second. */
  limitedTo: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
export type DownloadStatus = Static<typeof DownloadStatusSchema>;

/** Where the row's MP4 stands: being saved (0 to 100), saved at `file`, or failed and why. */
export const Mp4StatusSchema = Type.Union([
  Type.Object({ state: Type.Literal("saving"), percent: Type.Number() }),
  Type.Object({ state: Type.Literal("saved"), file: Type.String() }),
  Type.Object({ state: Type.Literal("failed"), error: Type.String() }),
]);
export type Mp4Status = Static<typeof Mp4StatusSchema>;

/** Where MP4 exports go, and whether every finished download is also saved as one. */
export const ExportSettingsSchema = Type.Object({
  folder: Type.String(),
  alsoSaveMp4: Type.Boolean(),
});
export type ExportSettingsJson = Static<typeof ExportSettingsSchema>;

/** A change of the export settings; a `folder` of null puts the default folder back. */
export const ExportChangeSchema = Type.Object(
  {
    folder: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    alsoSaveMp4: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type ExportChangeJson = Static<typeof ExportChangeSchema>;

/** One row of `records` as the API sends it, with its status (and its MP4's, once asked for). */
export const RecordJsonSchema = Type.Object({
  ...RecordSchema.properties,
  status: DownloadStatusSchema,
  mp4: Type.Optional(Mp4StatusSchema),
});
export type RecordJson = Static<typeof RecordJsonSchema>;

// The row without its id; spread rather than Type.Omit, whose type engine adds ~35 kB to the UI.
const { id: _id, ...newRecordFields } = RecordSchema.properties;
export const NewRecordSchema = Type.Object(newRecordFields, { additionalProperties: false });
export type NewRecordJson = Static<typeof NewRecordSchema>;

/** A record id in a path: a positive decimal without leading zeros that fits a double exactly. */
export const IdParamsSchema = Type.Object({ id: Type.String({ pattern: "^[1-9][0-9]{0,14}$" }) });

/** Header pairs [name, value] in order. */
export const HeaderPairsSchema = Type.Array(Type.Tuple([Type.String(), Type.String()]));

export const MetadataRequestSchema = Type.Object(
  {
    url: Type.String(),
    /** Header text: name "&&&" value pairs joined by "|||". */
    headerText: Type.String(),
    /** When given, used instead of `headerText` (the CLI sends them). */
    headers: Type.Optional(HeaderPairsSchema),
  },
  { additionalProperties: false },
);
export type MetadataRequest = Static<typeof MetadataRequestSchema>;

/** The quality map as ordered pairs [label, playlist URL]: JSON objects would not keep order. */
export const MetadataResponseSchema = Type.Object({
  qualities: Type.Array(Type.Tuple([Type.String(), Type.String()])),
});
export type MetadataResponse = Static<typeof MetadataResponseSchema>;

export const RenditionChoiceSchema = Type.Object(
  {
    audio: Type.Optional(Type.Array(Type.String({ minLength: 1 }))),
    subtitles: Type.Optional(Type.Array(Type.String({ minLength: 1 }))),
  },
  { additionalProperties: false },
);
export type RenditionChoiceJson = Static<typeof RenditionChoiceSchema>;

export const DownloadRequestSchema = Type.Object(
  {
    /** The chosen quality's playlist URL. */
    url: Type.String(),
    name: Type.String(),
    thumbnail: Type.String(),
    headerText: Type.String(),
    /** When given, used instead of `headerText`. */
    headers: Type.Optional(HeaderPairsSchema),
    /** Requests of this download in flight at most (default 1: one at a time). */
    parallel: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PARALLEL })),
    /**
     * The master playlist `url` was chosen from, when the link was one: the audio and
     * subtitle renditions it names for that quality are stored with it.
     */
    master: Type.Optional(Type.String()),
    /**
     * Which of those renditions are stored, each type by the languages or NAMEs to keep (the
     * first audio one the default); a type left out keeps all of it. Kept with the download.
     */
    renditions: Type.Optional(RenditionChoiceSchema),
  },
  { additionalProperties: false },
);
export type DownloadRequest = Static<typeof DownloadRequestSchema>;

/** What a download of a chosen quality would take, asked before "Download". */
export const DownloadPlanRequestSchema = Type.Object(
  {
    /** The chosen quality's playlist URL. */
    url: Type.String(),
    /** The master it was chosen from, when the link was one. */
    master: Type.Optional(Type.String()),
    headerText: Type.String(),
    headers: Type.Optional(HeaderPairsSchema),
  },
  { additionalProperties: false },
);
export type DownloadPlanRequest = Static<typeof DownloadPlanRequestSchema>;

export const DownloadPlanResponseSchema = Type.Object({
  /** Estimated bytes of the quality with all its renditions; null when nothing tells them. */
  bytes: Type.Union([Type.Number(), Type.Null()]),
  /** Estimated bytes of the quality's own playlist. */
  variantBytes: Type.Union([Type.Number(), Type.Null()]),
  /** The audio and subtitle renditions stored with it, in the master's order. */
  renditions: Type.Array(
    Type.Object({
      /** Where it is stored in the download: its name in a choice. */
      path: Type.String(),
      type: Type.Enum(["AUDIO", "SUBTITLES"], { type: "string" }),
      name: Type.String(),
      language: Type.Union([Type.String(), Type.Null()]),
      default: Type.Boolean(),
      bytes: Type.Union([Type.Number(), Type.Null()]),
    }),
  ),
  /** Bytes free on the disk the downloads go to. */
  freeBytes: Type.Number(),
});
export type DownloadPlanResponse = Static<typeof DownloadPlanResponseSchema>;

export const DownloadResponseSchema = Type.Object({
  /** False when a record with this URL already existed: no row was added. */
  added: Type.Boolean(),
  /**
   * The new row's id; or, when the existing row was failed or unfinished and is resumed, its
   * id; null when nothing was queued (the download is finished or already under way).
   */
  id: Type.Union([Type.Integer(), Type.Null()]),
});
export type DownloadResponse = Static<typeof DownloadResponseSchema>;

/**
 * A fresh link for a download whose link expired: the same stream, whose missing files are
 * fetched from it and stored under their stored names. Another stream is refused (422) with
 * what differs as `error`, and nothing is changed.
 */
export const ContinueRequestSchema = Type.Object(
  {
    /** The fresh link: a media playlist, or a master of the stream. */
    url: Type.String(),
    /** Its header text; empty keeps the headers the download has. */
    headerText: Type.String(),
    /** When given, used instead of `headerText`. */
    headers: Type.Optional(HeaderPairsSchema),
    /**
     * For a master: the chosen quality's playlist URL (as "Load Video" lists it). Left out,
     * the quality is matched by resolution and bandwidth, or by its link.
     */
    variant: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type ContinueRequest = Static<typeof ContinueRequestSchema>;

export const ContinueResponseSchema = Type.Object({
  /** The download that goes on: the same row. */
  id: Type.Integer(),
  /** The media playlist its missing files now come from. */
  variant: Type.String(),
});
export type ContinueResponse = Static<typeof ContinueResponseSchema>;

export const FreshLinkRequestSchema = Type.Object(
  { url: Type.String(), headerText: Type.String(), headers: Type.Optional(HeaderPairsSchema) },
  { additionalProperties: false },
);
export type FreshLinkRequest = Static<typeof FreshLinkRequestSchema>;

/** The downloads whose link expired that a fresh link continues; none was changed. */
export const FreshLinkMatchesSchema = Type.Object({
  matches: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      /** The download's own link. */
      url: Type.String(),
      /** The fresh media playlist it would continue from. */
      variant: Type.String(),
    }),
  ),
});
export type FreshLinkMatches = Static<typeof FreshLinkMatchesSchema>;

/**
 * How much of a download's copy plays so far: the unbroken run of stored segments from its
 * start, which is what the host's files of an unfinished download list.
 */
export const StoredPartResponseSchema = Type.Object({
  /** Seconds of media stored from the start without a hole. */
  seconds: Type.Number(),
  /** Seconds of the whole stream; null for a live recording. */
  total: Type.Union([Type.Number(), Type.Null()]),
  /** Everything is stored: the copy plays to its end. */
  complete: Type.Boolean(),
});
export type StoredPartResponse = Static<typeof StoredPartResponseSchema>;

/** The absolute path of a download's local playlist (the engine's `findFileLocation`). */
export const LocationResponseSchema = Type.Object({ location: Type.String() });
export type LocationResponse = Static<typeof LocationResponseSchema>;

export const DeleteModeSchema = Type.Enum(["finished", "unfinished"], { type: "string" });
export type DeleteMode = Static<typeof DeleteModeSchema>;

export const OpenWithSchema = Type.Enum(["vlc", "other"], { type: "string" });
export type OpenWith = Static<typeof OpenWithSchema>;

/** How downloads use the line and the day; remembered in the data directory. */
export const TransferSettingsSchema = Type.Object(
  {
    /** Bytes per second for all downloads together; null for no limit. */
    rateLimit: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
    /** Downloads that run at once, 1 to 4 (recordings run beside them). */
    downloadsAtOnce: Type.Integer({ minimum: 1, maximum: 4 }),
    /** Downloads start only between these times of day ("01:00" to "07:00"); null for always. */
    window: Type.Union([
      Type.Object(
        {
          from: Type.String({ pattern: "^[0-2][0-9]:[0-5][0-9]$" }),
          to: Type.String({ pattern: "^[0-2][0-9]:[0-5][0-9]$" }),
        },
        { additionalProperties: false },
      ),
      Type.Null(),
    ]),
    /** "Parallel requests" of a new download, unless the form says otherwise. */
    parallel: Type.Integer({ minimum: 1, maximum: 16 }),
  },
  { additionalProperties: false },
);
export type TransferSettingsJson = Static<typeof TransferSettingsSchema>;

export const ConfigResponseSchema = Type.Object({
  /** The VLC page of the app store, opened by "Get it on Play Store➚". */
  storePageUrl: Type.String(),
});
export type ConfigResponse = Static<typeof ConfigResponseSchema>;

export const SharedMediaSchema = Type.Object(
  { path: Type.String(), type: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type SharedMedia = Static<typeof SharedMediaSchema>;

/** The share the host was started with: handed out by the first call only. */
export const InitialShareResponseSchema = Type.Object({
  text: Type.Union([Type.String(), Type.Null()]),
  /** The initial shared media list; this host is never started with one. */
  media: Type.Union([Type.Array(SharedMediaSchema), Type.Null()]),
});
export type InitialShareResponse = Static<typeof InitialShareResponseSchema>;

export const SharedTextSchema = Type.Object(
  { text: Type.String() },
  { additionalProperties: false },
);
export type SharedText = Static<typeof SharedTextSchema>;

/** What a share target posts as a form; apps put the link into `url` or into `text`. */
export const ShareTargetFormSchema = Type.Object({
  text: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
});

export const OkSchema = Type.Object({ ok: Type.Literal(true) });

/** The answers of a JSON route: its own on success, `{ error }` otherwise. */
function answers<Ok extends TSchema>(ok: Ok) {
  return { 200: ok, "4xx": ErrorSchema, "5xx": ErrorSchema } as const;
}

/** Routes that answer something other than JSON on success (bytes, a stream, a redirect). */
const ERRORS = { "4xx": ErrorSchema, "5xx": ErrorSchema } as const;

/**
 * Every route: its method, its path and the schemas of its parts, in the shape Fastify takes
 * (`querystring` is the query). The host registers exactly these; the client calls them by name.
 */
export const Api = {
  getRecords: {
    method: "GET",
    url: "/api/records",
    schema: { response: answers(Type.Array(RecordJsonSchema)) },
  },
  insertRecord: {
    method: "POST",
    url: "/api/records",
    schema: { body: NewRecordSchema, response: answers(Type.Object({ id: Type.Integer() })) },
  },
  updateRecord: {
    method: "PATCH",
    url: "/api/records/:id",
    schema: {
      params: IdParamsSchema,
      body: Type.Object(
        { downloaded: Type.Number({ minimum: 0, maximum: 100 }) },
        { additionalProperties: false },
      ),
      response: answers(Type.Object({ changed: Type.Integer() })),
    },
  },
  deleteRecord: {
    method: "DELETE",
    url: "/api/records/:id",
    schema: { params: IdParamsSchema, response: answers(Type.Object({ deleted: Type.Integer() })) },
  },
  deleteUncomplete: {
    method: "POST",
    url: "/api/records/delete-uncomplete",
    schema: { response: answers(Type.Object({ deleted: Type.Integer() })) },
  },
  /** Server-Sent Events, see `FeedEvents`. */
  events: { method: "GET", url: "/api/events", schema: {} },

  loadVideo: {
    method: "POST",
    url: "/api/metadata",
    schema: { body: MetadataRequestSchema, response: answers(MetadataResponseSchema) },
  },
  download: {
    method: "POST",
    url: "/api/downloads",
    schema: { body: DownloadRequestSchema, response: answers(DownloadResponseSchema) },
  },
  /** The size estimate and the free space, before "Download". */
  plan: {
    method: "POST",
    url: "/api/downloads/plan",
    schema: { body: DownloadPlanRequestSchema, response: answers(DownloadPlanResponseSchema) },
  },
  deleteDownload: {
    method: "POST",
    url: "/api/downloads/:id/delete",
    schema: {
      params: IdParamsSchema,
      body: Type.Object({ mode: DeleteModeSchema }, { additionalProperties: false }),
      response: answers(OkSchema),
    },
  },
  deleteSelection: {
    method: "POST",
    url: "/api/downloads/delete",
    schema: {
      body: Type.Object(
        { ids: Type.Array(Type.Integer({ minimum: 1 }), { uniqueItems: true }) },
        { additionalProperties: false },
      ),
      response: answers(OkSchema),
    },
  },
  /** Runs a failed or unfinished download again at once, fetching only what is missing. */
  retry: {
    method: "POST",
    url: "/api/downloads/:id/retry",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  /** Start now: a download waiting for the download window starts without it. */
  startNow: {
    method: "POST",
    url: "/api/downloads/:id/start-now",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  /** Continues a download whose link expired from a fresh link of the same stream. */
  continueDownload: {
    method: "POST",
    url: "/api/downloads/:id/continue",
    schema: {
      params: IdParamsSchema,
      body: ContinueRequestSchema,
      response: answers(ContinueResponseSchema),
    },
  },
  /** Which expired downloads a link continues ("Load Video" asks, to offer it). */
  freshLinkMatches: {
    method: "POST",
    url: "/api/downloads/fresh-link",
    schema: { body: FreshLinkRequestSchema, response: answers(FreshLinkMatchesSchema) },
  },
  /** Stops a queued, running, retrying or recording download and keeps it paused. */
  pause: {
    method: "POST",
    url: "/api/downloads/:id/pause",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  /** Queues a paused download again: only what is missing is fetched. */
  resume: {
    method: "POST",
    url: "/api/downloads/:id/resume",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  pauseAll: {
    method: "POST",
    url: "/api/downloads/pause-all",
    schema: { response: answers(OkSchema) },
  },
  resumeAll: {
    method: "POST",
    url: "/api/downloads/resume-all",
    schema: { response: answers(OkSchema) },
  },
  /** Ends a live recording and keeps what was recorded as a finished copy. */
  stop: {
    method: "POST",
    url: "/api/downloads/:id/stop",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  /** A file of the stored copy (the in-app player reads it from here, never from the network). */
  file: {
    method: "GET",
    url: "/api/downloads/:id/files/*",
    schema: {
      params: Type.Object({ id: IdParamsSchema.properties.id, "*": Type.String() }),
      response: ERRORS,
    },
  },
  /** How far the stored copy plays yet: the player's time line shows it. */
  storedPart: {
    method: "GET",
    url: "/api/downloads/:id/stored-part",
    schema: { params: IdParamsSchema, response: answers(StoredPartResponseSchema) },
  },
  /** A picture of the download taken from its own video, for a row without a thumbnail link. */
  setThumbnail: {
    method: "PUT",
    url: "/api/downloads/:id/thumbnail",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  /** The picture `setThumbnail` stored, with its own content type; 404 until there is one. */
  ownThumbnail: {
    method: "GET",
    url: "/api/downloads/:id/thumbnail",
    schema: { params: IdParamsSchema, response: ERRORS },
  },
  location: {
    method: "GET",
    url: "/api/downloads/:id/location",
    schema: { params: IdParamsSchema, response: answers(LocationResponseSchema) },
  },
  open: {
    method: "POST",
    url: "/api/downloads/:id/open",
    schema: {
      params: IdParamsSchema,
      body: Type.Object({ with: OpenWithSchema }, { additionalProperties: false }),
      response: answers(OkSchema),
    },
  },
  getSettings: {
    method: "GET",
    url: "/api/settings",
    schema: { response: answers(TransferSettingsSchema) },
  },
  /** Changes the fields given; each is checked, and a bad one changes nothing. */
  setSettings: {
    method: "PATCH",
    url: "/api/settings",
    schema: {
      body: Type.Partial(TransferSettingsSchema, { additionalProperties: false }),
      response: answers(TransferSettingsSchema),
    },
  },
  /** Saves a finished download as one MP4 in the export folder; the row shows how it goes. */
  saveMp4: {
    method: "POST",
    url: "/api/downloads/:id/mp4",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  /** The saved MP4's bytes, as a download of the browser (Content-Disposition: attachment). */
  mp4File: {
    method: "GET",
    url: "/api/downloads/:id/mp4",
    schema: { params: IdParamsSchema, response: ERRORS },
  },
  openMp4: {
    method: "POST",
    url: "/api/downloads/:id/mp4/open",
    schema: { params: IdParamsSchema, response: answers(OkSchema) },
  },
  exportSettings: {
    method: "GET",
    url: "/api/export-settings",
    schema: { response: answers(ExportSettingsSchema) },
  },
  setExportSettings: {
    method: "PUT",
    url: "/api/export-settings",
    schema: {
      body: ExportChangeSchema,
      response: answers(ExportSettingsSchema),
    },
  },
  config: {
    method: "GET",
    url: "/api/config",
    schema: { response: answers(ConfigResponseSchema) },
  },

  /** The picture's bytes with its own content type. */
  thumbnail: {
    method: "GET",
    url: "/api/pictures",
    schema: {
      querystring: Type.Object({ url: Type.String({ minLength: 1 }) }),
      response: ERRORS,
    },
  },
  vlcLogo: { method: "GET", url: "/api/pictures/vlc-logo", schema: { response: ERRORS } },

  initialShare: {
    method: "GET",
    url: "/api/share/initial",
    schema: { response: answers(InitialShareResponseSchema) },
  },
  shareText: {
    method: "POST",
    url: "/api/share",
    schema: { body: SharedTextSchema, response: answers(OkSchema) },
  },
  shareMedia: {
    method: "POST",
    url: "/api/share/media",
    schema: {
      body: Type.Object({ items: Type.Array(SharedMediaSchema) }, { additionalProperties: false }),
      response: answers(OkSchema),
    },
  },
  /** A form post, answered 303 to "/". */
  shareTarget: {
    method: "POST",
    url: "/share-target",
    schema: { body: ShareTargetFormSchema, response: ERRORS },
  },
} as const;

export type ApiRoutes = typeof Api;

/** The payload schemas of /api/events, by event name; each `data` is the JSON of the payload. */
export const FeedEventSchemas = {
  /** The full list of records, each with its status: on connect (again after a reconnect). */
  records: Type.Array(RecordJsonSchema),
  /** One row that changed (its progress or its status), at most one per row every ~50 ms. */
  record: RecordJsonSchema,
  /** A row that was deleted. */
  removed: Type.Object({ id: Type.Integer() }),
  /** A text shared while the host runs. */
  share: SharedTextSchema,
  /** A list of shared media items (only logged by the UI). */
  media: Type.Array(SharedMediaSchema),
} as const;

/** Events on /api/events and their payloads. */
export type FeedEvents = {
  [E in keyof typeof FeedEventSchemas]: Static<(typeof FeedEventSchemas)[E]>;
};

export type FeedEventName = keyof FeedEvents;
