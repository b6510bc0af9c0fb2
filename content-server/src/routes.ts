// The wire protocol: form-encoded POSTs below the content prefix, each checked by its schema; replies as text.

import { createHash } from "node:crypto";
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  Server,
  ServerResponse,
} from "node:http";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  normalizeIP,
} from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { firstBookableDate, isCalendarDate } from "./dates.ts";
import { acceptedEncodings, type Encoding } from "./encodings.ts";
import { namesTag } from "./files.ts";
import type { Form } from "./forms.ts";
import type { LastGood } from "./last-good.ts";
import type { OutageLog } from "./outage.ts";
import { isDatabaseUnreachable, isPostgresBusyError } from "./postgres-storage.ts";
import { readPushChoice } from "./push-choice.ts";
import { isPlausibleRegistration, registrationPlatform } from "./push-token.ts";
import { type BudgetSpent, INBOX_SIZE, playableOf, type Storage } from "./storage.ts";

const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";

/** The headers of every reply: endpoints, media, the app and errors alike. */
export const COMMON_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
} as const;

/** A reply built once, headers and all, with compressed copies of a large one. */
export type Reply = Record<"identity", Variant> & Partial<Record<Encoding, Variant>>;
// The body also as a Latin-1 string: Node writes a string body and the headers in one piece, a
// buffer as a second one.
type Variant = { headers: OutgoingHttpHeaders; body: Buffer; bytes: string };

interface Endpoint {
  /** JSON schema of the form's fields; absent: the endpoint looks at no field. */
  body?: Record<string, unknown>;
  /** The word a refused body gets (with 200, as the app reads it); absent: 400 with the reason. */
  refusal?: string;
  /** Which per-address budget the endpoint spends. */
  budget?: "bookings" | "registrations";
  handle(form: Form, request: FastifyRequest): Promise<Reply | Refused>;
  /** Set on the lists, which read no field: answered as soon as the request's headers are in. */
  list?: true;
  /** Also answered to GET and HEAD, with 304 when If-None-Match names the reply's entity tag. */
  get?: true;
}

/** A body that passed the schema and still cannot be taken: 400, or the endpoint's refusal word. */
class Refused {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

export interface EndpointOptions {
  storage: Storage;
  outage: OutageLog;
  /** Where the lists' last good rows are kept. */
  lastGood: LastGood;
  bookingsPerMinute: number;
  registrationsPerMinute: number;
  registrationsPerAddress: number;
}

/** The lengths that the wire protocol's fields may have; each is far beyond an honest value. */
export const FIELD_LIMITS = { name: 300, phone: 100, query: 200 } as const;

/** Fewer digits than this cannot reach anyone, whatever the country. */
export const MIN_PHONE_DIGITS = 10;
const digitCount = (text: string) => text.match(/\p{Nd}/gu)?.length ?? 0;

/** A booking the organisation can act on: someone named, a phone to call back, a day still to come. */
function isBookable(name: string, phone: string, date: string, now: Date): boolean {
  return (
    /\S/.test(name) &&
    digitCount(phone) >= MIN_PHONE_DIGITS &&
    isCalendarDate(date) &&
    date >= firstBookableDate(now)
  );
}

// No control characters anywhere in a stored field; a phone number has at least one visible one.
const PRINTABLE = "^[^\\p{Cc}]*$";
const field = (maxLength: number, pattern = PRINTABLE) => ({
  type: "string",
  minLength: 1,
  maxLength,
  pattern,
});
const form = (properties: Record<string, unknown>, required: string[] = Object.keys(properties)) => ({
  type: "object",
  required,
  properties,
});

function variant(
  type: string,
  body: Buffer,
  encoding?: Encoding,
  compressed = false,
  extra: OutgoingHttpHeaders = {},
): Variant {
  const headers: OutgoingHttpHeaders = {
    ...COMMON_HEADERS,
    // A tagged reply may be kept, as long as it is checked with the server before each use.
    "Cache-Control": extra.ETag ? "no-cache" : "no-store",
    "Content-Type": type,
    "Content-Length": body.length,
    ...extra,
  };
  if (compressed) headers.Vary = "Accept-Encoding";
  if (encoding) headers["Content-Encoding"] = encoding;
  return { headers, body, bytes: body.toString("latin1") };
}

const word = (text: string): Reply => ({ identity: variant(TEXT, Buffer.from(text)) });

/** Replies larger than this are compressed. */
export const COMPRESS_ABOVE = 1024;

// Encoded and compressed once, so a cached reply costs neither again; lists run to a hundred kilobytes
// and more, which phones on mobile data and the server's throughput both feel. Quality 5 compresses
// rows almost as well as 11 at gzip's speed; the copies of the highest levels are made on the thread
// pool and take their place when done, as a list is sent many times for each time it is built.
export function compressedReply(type: string, body: Buffer, headers: OutgoingHttpHeaders = {}): Reply {
  if (body.length <= COMPRESS_ABOVE) return { identity: variant(type, body, undefined, false, headers) };
  const quality = (level: number) => ({
    params: { [constants.BROTLI_PARAM_QUALITY]: level, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const reply: Reply = {
    identity: variant(type, body, undefined, true, headers),
    br: variant(type, brotliCompressSync(body, quality(5)), "br", true, headers),
    gzip: variant(type, gzipSync(body), "gzip", true, headers),
  };
  brotliCompress(body, quality(constants.BROTLI_MAX_QUALITY), (error, smaller) => {
    if (!error) reply.br = variant(type, smaller, "br", true, headers);
  });
  gzip(body, { level: constants.Z_BEST_COMPRESSION }, (error, smaller) => {
    if (!error) reply.gzip = variant(type, smaller, "gzip", true, headers);
  });
  return reply;
}

// A tagged reply's tag is weak: its compressed copies carry the same one, though their bytes differ.
function json(value: unknown, tagged = false): Reply {
  const body = Buffer.from(JSON.stringify(value));
  if (!tagged) return compressedReply(JSON_TYPE, body);
  return compressedReply(JSON_TYPE, body, {
    ETag: `W/"${createHash("sha256").update(body).digest("base64url")}"`,
  });
}

/** Where a list's rows are kept, under its name, for a process that starts during an outage. */
export interface KeptAs {
  lastGood: LastGood;
  name: string;
}

/**
 * Replies that only change with the published content, rebuilt from the rows `read` gives after
 * each change and when a scheduled row comes due, which no write announces. While the database is
 * out of reach (or has no connection free in time) the last reply built is served as it is; a process
 * that built none yet builds it from the rows last kept in the data folder.
 */
export function cachedByContent<R, T>(
  storage: Storage,
  outage: OutageLog,
  read: () => Promise<R>,
  build: (rows: R) => T,
  kept?: KeptAs,
): () => Promise<T> {
  type Built = { version: string; until: string | undefined; reply: T };
  let cached: Built | undefined;
  // The requests that find the reply stale at once wait for one build, not one each.
  let building: { version: string; built: Promise<Built> } | undefined;
  const rebuild = (version: string): Promise<Built> => {
    const built = (async () => {
      // Asked before the build, so a row that comes due during it makes the next request rebuild.
      const until = await storage.nextScheduled();
      const rows = await read();
      cached = { version, until, reply: build(rows) };
      kept?.lastGood.save(kept.name, rows).catch(() => {});
      return cached;
    })();
    const settled = () => {
      if (building?.built === built) building = undefined;
    };
    built.then(settled, settled);
    building = { version, built };
    return built;
  };
  /** The reply of the rows last kept, as no version: the first request that reaches the database rebuilds. */
  const fromKept = (): Built | undefined => {
    const rows = kept?.lastGood.load<R>(kept.name);
    return rows === undefined ? undefined : { version: "", until: undefined, reply: build(rows) };
  };
  return async () => {
    try {
      const version = await storage.contentVersion();
      const due = cached?.until !== undefined && cached.until <= new Date().toISOString();
      const fresh =
        cached?.version === version && !due
          ? cached
          : await (building?.version === version ? building.built : rebuild(version));
      outage.reachable();
      return fresh.reply;
    } catch (error) {
      // Busy (no free connection in time) is served the same way, as it may be an outage coming.
      const unreachable = isDatabaseUnreachable(error);
      if (!(unreachable || isPostgresBusyError(error))) throw error;
      cached ??= fromKept();
      if (!cached) throw error;
      if (unreachable) outage.unreachable(error);
    }
    return cached.reply;
  };
}

/** The names under which the lists' rows are kept in the data folder. */
export const KEPT_LISTS = ["talks", "events", "news", "videos", "messages"] as const;

function endpoints(options: EndpointOptions): Record<string, Endpoint> {
  const { storage, outage, lastGood } = options;
  const list = <R>(name: (typeof KEPT_LISTS)[number], read: () => Promise<R>, build: (rows: R) => Reply) =>
    cachedByContent(storage, outage, read, build, { lastGood, name });
  const audioFiles = list(
    "talks",
    () => storage.listTalks(),
    (talks) =>
      json(
        talks.map(({ resource_name, file, captions }) => ({
          resource_name,
          file,
          ...(captions ? { captions } : {}),
        })),
      ),
  );
  const calendarEvents = list(
    "events",
    () => storage.listEvents(),
    (events) => (events.length === 0 ? word("no_events") : json(events)),
  );
  const news = list(
    "news",
    () => storage.listNews(),
    (items) => json(items.map(({ caption, likes, time }) => ({ caption, likes, time }))),
  );
  const videoList = (videos: Awaited<ReturnType<Storage["listVideos"]>>) =>
    json(
      videos.map(({ sno, title, category, thumbnail, date }) => ({ sno, title, category, thumbnail, date })),
    );
  const videos = list("videos", () => storage.listVideos(), videoList);
  const messages = list(
    "messages",
    () => storage.listMessages(INBOX_SIZE),
    (rows) => json(rows, true),
  );

  return {
    "store_regid.php": {
      // Missing or empty: the endpoint's own refusal; anything else that is no token: 400 (checked below,
      // with the token's length and alphabet).
      body: form({ reg_id: { type: "string", minLength: 1 }, platform: { type: "string" } }, ["reg_id"]),
      refusal: "no_details_exist",
      budget: "registrations",
      handle: async (body, request) => {
        const token = body.reg_id as string;
        if (!isPlausibleRegistration(token))
          return new Refused(400, "reg_id is neither a push token nor a Web Push subscription");
        const platform = registrationPlatform(token, body.platform as string | undefined);
        if (!platform) return new Refused(400, "reg_id is not a token of the platform named");
        const source = {
          // As the budgets count it: an IPv6 client is its /64, which it may fill with addresses.
          address: normalizeIP(request.ip),
          limit: options.registrationsPerAddress,
        };
        const outcome = await storage.addRegistration(token, source, platform);
        if (outcome === "full") return new Refused(429, "too many registrations from this address");
        return word("registered");
      },
    },
    // A phone changes only its own registration: the token it was given by its push service is the proof.
    "store_push_choice.php": {
      body: form(
        {
          reg_id: { type: "string", minLength: 1 },
          topics: { type: "string", maxLength: 2000 },
          quiet_from: { type: "string" },
          quiet_to: { type: "string" },
          time_zone: { type: "string", maxLength: 64 },
        },
        ["reg_id", "topics"],
      ),
      budget: "registrations",
      handle: async (body) => {
        const choice = readPushChoice(body);
        if (typeof choice === "string") return new Refused(400, choice);
        const outcome = await storage.setPushChoice(body.reg_id as string, choice);
        if (outcome === "unknown registration") return new Refused(404, "this phone is not registered");
        if (outcome === "unknown topic") return new Refused(400, "unknown topic");
        return word("saved");
      },
    },
    "get_push_topics.php": {
      handle: async () => json((await storage.listTopics()).map(({ key, name }) => ({ key, name }))),
    },
    "get_audio_files.php": { handle: audioFiles, list: true },
    "get_calendar_events.php": { handle: calendarEvents, list: true },
    "book_slot.php": {
      body: form(
        {
          name: field(FIELD_LIMITS.name),
          phone: field(FIELD_LIMITS.phone),
          date: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
          // Made by the phone for one booking and sent again with a retried tap; optional for other clients.
          key: { type: "string", pattern: "^[\\w-]{16,100}$" },
        },
        ["name", "phone", "date"],
      ),
      refusal: "no_details_exist",
      budget: "bookings",
      handle: async (body) => {
        const { name, phone, date } = body as Record<"name" | "phone" | "date", string>;
        if (!isBookable(name, phone, date, new Date())) return new Refused(200, "no_details_exist");
        const outcome = await storage.addBooking({
          name,
          phone,
          date,
          ...(body.key === undefined ? {} : { key: body.key }),
        });
        // Never "slot_booked" for a booking that was not stored.
        if (outcome === "key taken")
          return new Refused(409, "this key belongs to another booking: nothing was booked; send a new key");
        return word("slot_booked");
      },
    },
    "get_news.php": { handle: news, list: true },
    "get_videos.php": { handle: videos, list: true },
    "search_videos.php": {
      body: form({ query: { type: "string", maxLength: FIELD_LIMITS.query, pattern: PRINTABLE } }, []),
      handle: async (body) => videoList(await storage.searchVideos(body.query ?? "")),
    },
    "get_video_details.php": {
      body: form({ sno: { type: "string", pattern: "^[1-9][0-9]{0,14}$" } }),
      refusal: "no_details_exist",
      handle: async (body) => {
        const video = await storage.getVideo(Number(body.sno));
        if (!video) return word("no_details_exist");
        return json({ sno: video.sno, ...playableOf(video) });
      },
    },
    // The inbox: the newest broadcasts' messages, the last sent first.
    messages: { handle: messages, list: true, get: true },
    "get_live_stream.php": {
      handle: async () => {
        const stream = await storage.getLiveStream();
        return stream ? json(stream) : word("no_live_stream");
      },
    },
  };
}

function chosen(headers: IncomingHttpHeaders, answer: Reply): Variant {
  for (const encoding of acceptedEncodings(headers["accept-encoding"])) {
    const copy = answer[encoding];
    if (copy) return copy;
  }
  return answer.identity;
}

export function send(request: FastifyRequest, reply: FastifyReply, answer: Reply): FastifyReply {
  const { headers, body } = chosen(request.headers, answer);
  return reply.headers(headers).send(body);
}

/** Writes the reply straight to the socket, past the framework's reply pipeline. */
function sendNow(request: FastifyRequest, reply: FastifyReply, answer: Reply): FastifyReply {
  reply.hijack();
  const chosenOne = chosen(request.headers, answer);
  const { ETag: etag, "Cache-Control": cacheControl, Vary } = chosenOne.headers;
  const noneMatch = request.headers["if-none-match"];
  // A POST is always answered whole: a condition on one asks for 412, which no client wants here.
  if (request.method !== "POST" && typeof etag === "string" && noneMatch && namesTag(noneMatch, etag)) {
    const vary = Vary === undefined ? {} : { Vary };
    reply.raw.writeHead(304, { ...COMMON_HEADERS, "Cache-Control": cacheControl, ETag: etag, ...vary });
    reply.raw.end();
  } else {
    writeWhole(reply.raw, chosenOne);
  }
  return reply;
}

function writeWhole(response: ServerResponse, { headers, bytes }: Variant): void {
  response.writeHead(200, headers);
  response.end(bytes, "latin1");
}

/**
 * Answers the lists, which most requests are, before the framework sees them: no routing, hooks or
 * request objects for a reply that is built already. Any other request, and a list that cannot be
 * answered (no reply built and no database), goes on to the framework's own handler.
 */
function answerListsFirst(server: Server, lists: Map<string, () => Promise<Reply>>): void {
  const framework = server.listeners("request") as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const list = request.method === "POST" ? lists.get(request.url as string) : undefined;
    const pass = () => {
      for (const handler of framework) handler(request, response);
    };
    if (!list) return pass();
    list()
      .then((answer) => writeWhole(response, chosen(request.headers, answer)), pass)
      .catch(() => response.destroy());
  });
}

/** A store for the rate limiter that spends from the database's budgets. */
function sharedBudgets(storage: Storage): FastifyRateLimitStoreCtor {
  return class SharedBudgets implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, spent?: BudgetSpent) => void, timeWindow: number): void {
      storage.spendBudget(key, timeWindow).then(
        (spent) => done(null, spent),
        (error: Error) => done(error),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** The endpoints of the wire protocol, registered below the prefix the plugin is given; bodies are forms. */
export async function endpointsPlugin(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  // Budgets per client address (request.ip: the socket's, or X-Forwarded-For behind a trusted proxy),
  // kept in the database so that every process spends from the same one.
  await app.register(rateLimit, {
    global: false,
    store: sharedBudgets(options.storage),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests from this address: retry in ${context.after}`), {
        statusCode: context.statusCode,
      }),
  });
  const budgets = { bookings: options.bookingsPerMinute, registrations: options.registrationsPerMinute };

  const lists = new Map<string, () => Promise<Reply>>();
  for (const [path, endpoint] of Object.entries(endpoints(options))) {
    const url = `/${path}`;
    // A list reads neither the form nor the request, and always has a reply.
    const list = endpoint.list ? (endpoint.handle as () => Promise<Reply>) : undefined;
    if (list) lists.set(`${app.prefix}${url}`, list);
    // Before the body is read: a list needs none of it.
    const answerNow = list
      ? async (request: FastifyRequest, reply: FastifyReply) => sendNow(request, reply, await list())
      : undefined;
    app.post(url, {
      schema: endpoint.body ? { body: endpoint.body } : undefined,
      attachValidation: true,
      onRequest: answerNow,
      config: endpoint.budget
        ? { rateLimit: { max: budgets[endpoint.budget], timeWindow: 60_000, groupId: endpoint.budget } }
        : undefined,
      handler: async (request: FastifyRequest, reply) => {
        if (request.validationError) {
          return endpoint.refusal !== undefined
            ? send(request, reply, word(endpoint.refusal))
            : reply.code(400).type(TEXT).send(`bad request: ${request.validationError.message}`);
        }
        const answer = await endpoint.handle(
          (request.body as Form | undefined) ?? Object.create(null),
          request,
        );
        if (answer instanceof Refused) {
          if (answer.status === 200) return send(request, reply, word(answer.text));
          return reply.code(answer.status).header("Cache-Control", "no-store").type(TEXT).send(answer.text);
        }
        return send(request, reply, answer);
      },
    });
    if (endpoint.get && answerNow) app.get(url, { onRequest: answerNow }, async () => {});
    app.route({
      method: endpoint.get ? ["PUT", "DELETE", "PATCH"] : ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
      url,
      handler: async (_request, reply) =>
        reply
          .code(405)
          .header("Allow", endpoint.get ? "GET, HEAD, POST, OPTIONS" : "POST, OPTIONS")
          .type(TEXT)
          .send(`method not allowed: use ${endpoint.get ? "GET or POST" : "POST"}`),
    });
  }

  answerListsFirst(app.server, lists);
  // Built at start, so this process has its own copy before any outage, or the kept one during it.
  for (const list of lists.values()) list().catch(() => {});

  // Preflight for callers that add headers beyond a simple request; endpoints and media alike.
  app.options("/*", async (_request, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, HEAD, POST, OPTIONS")
      .header("Access-Control-Allow-Headers", "Content-Type, Range")
      .header("Access-Control-Max-Age", "86400")
      .send(),
  );
}
