// The wire protocol: form-encoded POSTs below the content prefix, replies as text.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Storage } from "./storage.ts";

const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";

type Handler = (form: URLSearchParams) => Promise<Reply>;
type Reply = { word: string } | { json: Buffer; compressed?: { br: Buffer; gzip: Buffer } };

const word = (text: string): Reply => ({ word: text });
// Encoded and compressed once, so a cached reply costs neither again; lists run to a hundred kilobytes
// and more, which phones on mobile data and the server's throughput both feel.
function json(value: unknown): Reply {
  const body = Buffer.from(JSON.stringify(value));
  if (body.length <= 1024) return { json: body };
  // Quality 5 compresses lists of rows almost as well as 11, at gzip's speed rather than a hundred times slower.
  const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  return { json: body, compressed: { br, gzip: gzipSync(body) } };
}

function accepts(header: string | undefined, coding: string): boolean {
  return (header ?? "").split(",").some((part) => {
    const [name, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith("q="));
    return name === coding && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** A field that is there and not empty, as sent. */
function filled(form: URLSearchParams, name: string): string | undefined {
  const value = form.get(name);
  return value ? value : undefined;
}

/** Replies that only change with the published content, rebuilt after each change. */
function cachedByContent(storage: Storage, build: () => Promise<Reply>): () => Promise<Reply> {
  let cached: { version: string; reply: Reply } | undefined;
  return async () => {
    const version = await storage.contentVersion();
    if (cached?.version !== version) cached = { version, reply: await build() };
    return cached.reply;
  };
}

function endpoints(storage: Storage): Record<string, Handler> {
  const audioFiles = cachedByContent(storage, async () =>
    json((await storage.listTalks()).map(({ resource_name, file }) => ({ resource_name, file }))),
  );
  const calendarEvents = cachedByContent(storage, async () => {
    const events = await storage.listEvents();
    return events.length === 0 ? word("no_events") : json(events);
  });
  const news = cachedByContent(storage, async () =>
    json((await storage.listNews()).map(({ caption, likes, time }) => ({ caption, likes, time }))),
  );
  const videoList = (videos: Awaited<ReturnType<Storage["listVideos"]>>) =>
    json(
      videos.map(({ sno, title, category, thumbnail, date }) => ({ sno, title, category, thumbnail, date })),
    );
  const videos = cachedByContent(storage, async () => videoList(await storage.listVideos()));

  return {
    "store_regid.php": async (form) => {
      const token = filled(form, "reg_id");
      if (!token) return word("no_details_exist");
      await storage.addRegistration(token);
      return word("registered");
    },
    "get_audio_files.php": audioFiles,
    "get_calendar_events.php": calendarEvents,
    "book_slot.php": async (form) => {
      const name = filled(form, "name");
      const phone = filled(form, "phone");
      const date = filled(form, "date");
      if (!name || !phone || !date) return word("no_details_exist");
      await storage.addBooking({ name, phone, date });
      return word("slot_booked");
    },
    "get_news.php": news,
    "get_videos.php": videos,
    "search_videos.php": async (form) => videoList(await storage.searchVideos(form.get("query") ?? "")),
    "get_video_details.php": async (form) => {
      const sno = form.get("sno") ?? "";
      const video = /^\d{1,15}$/.test(sno) ? await storage.getVideo(Number(sno)) : undefined;
      if (!video) return word("no_details_exist");
      const { title, subtitle, description, file, poster } = video;
      return json({ sno: video.sno, title, subtitle, description, file, poster });
    },
    "get_live_stream.php": async () => {
      const stream = await storage.getLiveStream();
      return stream ? json(stream) : word("no_live_stream");
    },
  };
}

function send(request: FastifyRequest, reply: FastifyReply, answer: Reply): FastifyReply {
  reply.header("Cache-Control", "no-store");
  if ("word" in answer) return reply.type(TEXT).send(answer.word);
  reply.type(JSON_TYPE);
  if (!answer.compressed) return reply.send(answer.json);
  reply.header("Vary", "Accept-Encoding");
  const accepted = request.headers["accept-encoding"];
  for (const coding of ["br", "gzip"] as const) {
    if (accepts(accepted, coding))
      return reply.header("Content-Encoding", coding).send(answer.compressed[coding]);
  }
  return reply.send(answer.json);
}

export function registerEndpoints(app: FastifyInstance, storage: Storage, prefix: string): void {
  // Only form bodies are spoken; they become URLSearchParams, which never throws on malformed escapes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  for (const [path, handle] of Object.entries(endpoints(storage))) {
    const url = `${prefix}${path}`;
    app.post(url, async (request: FastifyRequest, reply) =>
      send(
        request,
        reply,
        await handle(request.body instanceof URLSearchParams ? request.body : new URLSearchParams()),
      ),
    );
    app.route({
      method: ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
      url,
      handler: async (_request, reply) =>
        reply.code(405).header("Allow", "POST, OPTIONS").type(TEXT).send("method not allowed: use POST"),
    });
  }

  // Preflight for callers that add headers beyond a simple request; endpoints and media alike.
  app.options(`${prefix}*`, async (_request, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, HEAD, POST, OPTIONS")
      .header("Access-Control-Allow-Headers", "Content-Type, Range")
      .header("Access-Control-Max-Age", "86400")
      .send(),
  );
}
