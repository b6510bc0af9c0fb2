// The wire protocol: form-encoded POSTs below the content prefix, each checked by its schema; replies as text.

import type { OutgoingHttpHeaders } from "node:http";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  normalizeIP,
} from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { firstBookableDate, isCalendarDate } from "./dates.ts";
import { acceptedEncodings, type Encoding } from "./encodings.ts";
import type { OutageLog } from "./outage.ts";
import { isDatabaseUnreachable, isPostgresBusyError } from "./postgres-storage.ts";
import { readPushChoice } from "./push-choice.ts";
import { isPlausibleRegistration, registrationPlatform } from "./push-token.ts";
import type { BudgetSpent, Storage } from "./storage.ts";

const TEXT = "text/plain; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";

/** The headers of every reply: endpoints, media, the app and errors alike. */
export const COMMON_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
} as const;

/** A form body, parsed: the first value of each field, by name. */
export type Form = Record<string, string | undefined>;

/** A reply built once, headers and all, with compressed copies of a large one. */
type Reply = Record<"identity", Variant> & Partial<Record<Encoding, Variant>>;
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

function variant(type: string, body: Buffer, encoding?: Encoding, compressed = false): Variant {
  const headers: OutgoingHttpHeaders = {
    ...COMMON_HEADERS,
    "Cache-Control": "no-store",
    "Content-Type": type,
    "Content-Length": body.length,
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
function json(value: unknown): Reply {
  const body = Buffer.from(JSON.stringify(value));
  if (body.length <= COMPRESS_ABOVE) return { identity: variant(JSON_TYPE, body) };
  const quality = (level: number) => ({
    params: { [constants.BROTLI_PARAM_QUALITY]: level, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const reply: Reply = {
    identity: variant(JSON_TYPE, body, undefined, true),
    br: variant(JSON_TYPE, brotliCompressSync(body, quality(5)), "br", true),
    gzip: variant(JSON_TYPE, gzipSync(body), "gzip", true),
  };
  brotliCompress(body, quality(constants.BROTLI_MAX_QUALITY), (error, smaller) => {
    if (!error) reply.br = variant(JSON_TYPE, smaller, "br", true);
  });
  gzip(body, { level: constants.Z_BEST_COMPRESSION }, (error, smaller) => {
    if (!error) reply.gzip = variant(JSON_TYPE, smaller, "gzip", true);
  });
  return reply;
}

/**
 * Replies that only change with the published content, rebuilt after each change and when a
 * scheduled row comes due, which no write announces. While the database is out of reach (or has
 * no connection free in time) the last reply built is served as it is.
 */
function cachedByContent(
  storage: Storage,
  outage: OutageLog,
  build: () => Promise<Reply>,
): () => Promise<Reply> {
  let cached: { version: string; until: string | undefined; reply: Reply } | undefined;
  return async () => {
    try {
      const version = await storage.contentVersion();
      const due = cached?.until !== undefined && cached.until <= new Date().toISOString();
      if (cached?.version !== version || due) {
        // Asked before the build, so a row that comes due during it makes the next request rebuild.
        const until = await storage.nextScheduled();
        cached = { version, until, reply: await build() };
      }
      outage.reachable();
    } catch (error) {
      // Busy (no free connection in time) is served the same way, as it may be an outage coming.
      const unreachable = isDatabaseUnreachable(error);
      if (!cached || !(unreachable || isPostgresBusyError(error))) throw error;
      if (unreachable) outage.unreachable(error);
    }
    return cached.reply;
  };
}

function endpoints(options: EndpointOptions): Record<string, Endpoint> {
  const { storage } = options;
  const audioFiles = cachedByContent(storage, options.outage, async () =>
    json((await storage.listTalks()).map(({ resource_name, file }) => ({ resource_name, file }))),
  );
  const calendarEvents = cachedByContent(storage, options.outage, async () => {
    const events = await storage.listEvents();
    return events.length === 0 ? word("no_events") : json(events);
  });
  const news = cachedByContent(storage, options.outage, async () =>
    json((await storage.listNews()).map(({ caption, likes, time }) => ({ caption, likes, time }))),
  );
  const videoList = (videos: Awaited<ReturnType<Storage["listVideos"]>>) =>
    json(
      videos.map(({ sno, title, category, thumbnail, date }) => ({ sno, title, category, thumbnail, date })),
    );
  const videos = cachedByContent(storage, options.outage, async () => videoList(await storage.listVideos()));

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
        await storage.addBooking({ name, phone, date, ...(body.key === undefined ? {} : { key: body.key }) });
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
        const { title, subtitle, description, file, poster } = video;
        return json({ sno: video.sno, title, subtitle, description, file, poster });
      },
    },
    "get_live_stream.php": {
      handle: async () => {
        const stream = await storage.getLiveStream();
        return stream ? json(stream) : word("no_live_stream");
      },
    },
  };
}

function chosen(request: FastifyRequest, answer: Reply): Variant {
  for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
    const copy = answer[encoding];
    if (copy) return copy;
  }
  return answer.identity;
}

function send(request: FastifyRequest, reply: FastifyReply, answer: Reply): FastifyReply {
  const { headers, body } = chosen(request, answer);
  return reply.headers(headers).send(body);
}

/** Writes the reply straight to the socket, past the framework's reply pipeline: the lists' fast path. */
function sendNow(request: FastifyRequest, reply: FastifyReply, answer: Reply): FastifyReply {
  const { headers, bytes } = chosen(request, answer);
  reply.hijack();
  reply.raw.writeHead(200, headers);
  reply.raw.end(bytes, "latin1");
  return reply;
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

/** Form fields by name, the first of each; a malformed escape never throws. */
export function parseForm(text: string): Form {
  const fields: Form = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) if (!(name in fields)) fields[name] = value;
  return fields;
}

/**
 * The endpoints of the wire protocol, registered below the prefix the plugin is given. Only form
 * bodies are spoken, and only here: the parser is this plugin's own.
 */
export async function endpointsPlugin(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, parseForm(body as string)),
  );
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

  for (const [path, endpoint] of Object.entries(endpoints(options))) {
    const url = `/${path}`;
    app.post(url, {
      schema: endpoint.body ? { body: endpoint.body } : undefined,
      attachValidation: true,
      // Before the body is read: a list needs none of it.
      onRequest: endpoint.list
        ? async (request, reply) => sendNow(request, reply, (await endpoint.handle({}, request)) as Reply)
        : undefined,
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
    app.route({
      method: ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
      url,
      handler: async (_request, reply) =>
        reply.code(405).header("Allow", "POST, OPTIONS").type(TEXT).send("method not allowed: use POST"),
    });
  }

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
