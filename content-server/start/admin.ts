// The organisation's command-line tools: `npm run admin -- COMMAND ...`; see USAGE.
import "../src/heap-growth.ts";
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { parseArgs } from "node:util";
import { usersCommand } from "../console/tool.ts";
import { UserError } from "../console/users.ts";
import { ConfigError, checkDatabaseUrl, readServerConfig } from "../src/config.ts";
import { connectStorage } from "../src/connect-storage.ts";
import { CopyRefused, copyToPostgres } from "../src/copy-to.ts";
import { asText, csv } from "../src/csv.ts";
import { isCalendarDate, localDate } from "../src/dates.ts";
import { firstName, safeStem } from "../src/media-names.ts";
import { describeDatabaseUrl } from "../src/postgres-storage.ts";
import { progressLine } from "../src/progress-line.ts";
import { sendToAudience } from "../src/push-audience.ts";
import { auditServiceStops, serviceStopWords } from "../src/push-service-words.ts";
import { isPushTarget, PUSH_TARGET_RULE } from "../src/push-target.ts";
import { type Storage, VIDEO_CATEGORIES, type VideoCategory } from "../src/storage.ts";
import { loadOrCreateVapidKeys } from "../src/vapid-keys.ts";

class UsageError extends Error {}

const AUDIO = [".mp3", ".m4a", ".aac", ".ogg", ".opus", ".wav"];
const VIDEO = [".mp4", ".webm", ".m4v"];
const IMAGE = [".jpg", ".jpeg", ".png", ".webp", ".gif"];

type Options = Record<string, string | boolean | (string | boolean)[] | undefined>;

function required(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== "string" || value === "") throw new UsageError(`--${name} is required`);
  return value;
}

function optional(options: Options, name: string, fallback: string): string {
  const value = options[name];
  return typeof value === "string" ? value : fallback;
}

function serialNumber(positionals: string[]): number {
  const text = positionals[2] ?? "";
  if (!/^\d+$/.test(text)) throw new UsageError("give the serial number (SNO) to remove, as shown by list");
  return Number(text);
}

/** Copies a file into a media subfolder under a safe, unused name; returns its path below the base. */
function copyIntoMedia(media: string, folder: string, source: string, kinds: string[]): string {
  if (!existsSync(source) || !statSync(source).isFile()) throw new UsageError(`no such file: ${source}`);
  const extension = extname(source).toLowerCase();
  if (!kinds.includes(extension)) throw new UsageError(`${source}: expected one of ${kinds.join(" ")}`);
  mkdirSync(join(media, folder), { recursive: true });
  const content = readFileSync(source);
  // The same file added again is the one already there; another of the same name gets a new name.
  const name = firstName(safeStem(source), extension, (name) => {
    const target = join(media, folder, name);
    return !existsSync(target) || readFileSync(target).equals(content);
  });
  const target = join(media, folder, name);
  if (!existsSync(target)) copyFileSync(source, target);
  return `${folder}/${name}`;
}

/** Control characters from public input would garble or drive the terminal. */
function printable(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).replace(/\p{Cc}/gu, " ");
}

function table<T extends object>(rows: T[], columns: (keyof T & string)[]): string {
  if (rows.length === 0) return "(none)";
  const cells = [columns, ...rows.map((row) => columns.map((column) => printable(row[column])))];
  const widths = columns.map((_, index) => Math.max(...cells.map((line) => (line[index] as string).length)));
  return cells
    .map((line) =>
      line
        .map((cell, index) => cell.padEnd(widths[index] as number))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

function removed(what: string, item: unknown): string {
  if (!item) throw new UsageError(`no ${what} with that serial number`);
  return `Removed ${what} ${JSON.stringify(item)}`;
}

interface Input {
  storage: Storage;
  media: string;
  positionals: string[];
  options: Options;
}

interface Command {
  /** The help's lines for it, or none where another command's lines cover it. */
  help?: string;
  /** The options it reads that take text. */
  options?: string[];
  /** It only reads: on a folder with no database it says so instead of making one. */
  reads?: true;
  run(input: Input): Promise<string>;
}

const VIDEO_OPTIONS = [
  "title",
  "category",
  "video",
  "thumbnail",
  "poster",
  "subtitle",
  "description",
  "date",
];

/** Every command by its name, in the order the help lists them. */
const COMMANDS: Record<string, Command> = {
  "talks list": {
    help: "  talks list",
    reads: true,
    run: async ({ storage }) => table(await storage.listTalks(), ["sno", "resource_name", "file"]),
  },
  "talks add": {
    help: "  talks add --title TEXT --audio FILE           copies FILE into the media folder",
    options: ["title", "audio"],
    async run({ storage, media, options }) {
      const title = required(options, "title");
      const file = copyIntoMedia(media, "audio", required(options, "audio"), AUDIO);
      return `Added talk ${JSON.stringify(await storage.addTalk({ resource_name: title, file }))}`;
    },
  },
  "talks remove": {
    help: "  talks remove SNO",
    run: async ({ storage, positionals }) =>
      removed("talk", await storage.removeTalk(serialNumber(positionals))),
  },
  "events list": {
    help: "  events list",
    reads: true,
    run: async ({ storage }) => table(await storage.listEvents(), ["sno", "date", "title", "description"]),
  },
  "events add": {
    help: "  events add --title TEXT --date YYYY-MM-DD [--description TEXT]",
    options: ["title", "date", "description"],
    async run({ storage, options }) {
      const date = required(options, "date");
      if (!isCalendarDate(date))
        throw new UsageError(`--date must be a real day as YYYY-MM-DD (got "${date}")`);
      const event = {
        title: required(options, "title"),
        description: optional(options, "description", ""),
        date,
      };
      return `Added event ${JSON.stringify(await storage.addEvent(event))}`;
    },
  },
  "events remove": {
    help: "  events remove SNO",
    run: async ({ storage, positionals }) =>
      removed("event", await storage.removeEvent(serialNumber(positionals))),
  },
  "news list": {
    help: "  news list",
    reads: true,
    run: async ({ storage }) => table(await storage.listNews(), ["sno", "time", "likes", "caption"]),
  },
  "news add": {
    help: "  news add --caption TEXT [--likes N] [--time ISO-DATE-TIME]   time defaults to now",
    options: ["caption", "likes", "time"],
    async run({ storage, options }) {
      const likesText = optional(options, "likes", "");
      if (likesText !== "" && !/^\d+$/.test(likesText))
        throw new UsageError(`--likes must be a whole number from 0 (got "${likesText}")`);
      const timeText = optional(options, "time", new Date().toISOString());
      const time = new Date(timeText);
      if (Number.isNaN(time.getTime()) || !/^\d{4}-\d{2}-\d{2}T/.test(timeText)) {
        throw new UsageError(
          `--time must be an ISO 8601 date-time like 2025-01-31T18:00:00Z (got "${timeText}")`,
        );
      }
      const item = {
        caption: required(options, "caption"),
        likes: likesText === "" ? null : Number(likesText),
        time: time.toISOString(),
      };
      return `Added news ${JSON.stringify(await storage.addNews(item))}`;
    },
  },
  "news remove": {
    help: "  news remove SNO",
    run: async ({ storage, positionals }) =>
      removed("news item", await storage.removeNews(serialNumber(positionals))),
  },
  "videos list": {
    help: "  videos list",
    reads: true,
    run: async ({ storage }) =>
      table(await storage.listVideos(), ["sno", "date", "category", "title", "file"]),
  },
  "videos add": {
    help: `  videos add --title TEXT --category NAME --video FILE --thumbnail FILE --poster FILE
             [--subtitle TEXT] [--description TEXT] [--date YYYY-MM-DD]
             NAME is one of: ${VIDEO_CATEGORIES.join(", ")}`,
    options: VIDEO_OPTIONS,
    async run({ storage, media, options }) {
      const category = required(options, "category") as VideoCategory;
      if (!VIDEO_CATEGORIES.includes(category)) {
        throw new UsageError(`--category must be one of ${VIDEO_CATEGORIES.join(", ")}`);
      }
      const date = optional(options, "date", localDate(new Date()));
      if (!isCalendarDate(date))
        throw new UsageError(`--date must be a real day as YYYY-MM-DD (got "${date}")`);
      const title = required(options, "title");
      const sources = [
        required(options, "video"),
        required(options, "thumbnail"),
        required(options, "poster"),
      ];
      const video = await storage.addVideo({
        title,
        subtitle: optional(options, "subtitle", ""),
        description: optional(options, "description", ""),
        category,
        file: copyIntoMedia(media, "upload_videos", sources[0] as string, VIDEO),
        thumbnail: copyIntoMedia(media, "thumbnails", sources[1] as string, IMAGE),
        poster: copyIntoMedia(media, "posters", sources[2] as string, IMAGE),
        date,
      });
      return `Added video ${JSON.stringify(video)}`;
    },
  },
  "videos remove": {
    help: "  videos remove SNO",
    run: async ({ storage, positionals }) =>
      removed("video", await storage.removeVideo(serialNumber(positionals))),
  },
  "live show": {
    help: "  live show | live clear",
    reads: true,
    async run({ storage }) {
      const stream = await storage.getLiveStream();
      return stream ? JSON.stringify(stream, null, 2) : "No live stream is set.";
    },
  },
  "live set": {
    help: "  live set --title TEXT --video FILE --poster FILE [--subtitle TEXT] [--description TEXT]",
    options: ["title", "video", "poster", "subtitle", "description"],
    async run({ storage, media, options }) {
      const stream = {
        title: required(options, "title"),
        subtitle: optional(options, "subtitle", ""),
        description: optional(options, "description", ""),
        file: copyIntoMedia(media, "upload_videos", required(options, "video"), VIDEO),
        poster: copyIntoMedia(media, "posters", required(options, "poster"), IMAGE),
      };
      await storage.setLiveStream(stream);
      return `Live stream set: ${JSON.stringify(stream)}`;
    },
  },
  "live clear": {
    async run({ storage }) {
      await storage.setLiveStream(undefined);
      return "Live stream cleared.";
    },
  },
  bookings: {
    help: "  bookings [--csv]                              every booking, as a table or CSV",
    reads: true,
    async run({ storage, options }) {
      const columns = ["id", "received", "date", "name", "phone"] as const;
      const bookings = await storage.listBookings();
      if (!options.csv) return table(bookings, [...columns]);
      return csv(
        bookings.map((booking) => ({ ...booking, phone: asText(booking.phone) })),
        [...columns],
      );
    },
  },
  registrations: {
    help: "  registrations                                 how many phones are registered for push",
    reads: true,
    run: async ({ storage }) => `${await storage.countRegistrations()} phones registered for push`,
  },
  topics: {
    help: "  topics                                        the topics a push may go to, with how many phones hear each",
    reads: true,
    async run({ storage }) {
      const rows = [];
      for (const topic of await storage.listTopics())
        rows.push({ key: topic.key, name: topic.name, phones: await storage.countRegistrations(topic.key) });
      return table(rows, ["key", "name", "phones"]);
    },
  },
  push: {
    help: `  push --title TEXT --message TEXT [--target WHAT] [--topic KEY]
                                                sends a message to every registered phone, or to those
                                                that hear the topic KEY (see "topics"); a tap on it
                                                opens WHAT: talk, event, news, or video:SNO`,
    options: ["title", "message", "target", "topic"],
    reads: true,
    async run({ storage, options }) {
      const message = { title: required(options, "title"), message: required(options, "message") };
      const target = optional(options, "target", "");
      if (target && !isPushTarget(target)) throw new UsageError(`--target must be ${PUSH_TARGET_RULE}`);
      const topic = optional(options, "topic", "");
      const keys = (await storage.listTopics()).map((known) => known.key);
      if (topic && !keys.includes(topic)) throw new UsageError(`--topic must be one of ${keys.join(", ")}`);
      const config = readServerConfig();
      // Progress only for a person watching; a pipe or a log gets the summary alone.
      const progress = process.stdout.isTTY ? progressLine(process.stdout, "phones") : undefined;
      // Kept first, so a phone the push misses still finds it in its inbox.
      const kept = await storage.addMessage({
        ...message,
        target,
        topic: topic || "",
        sent: new Date().toISOString(),
      });
      const summary = await sendToAudience(
        storage,
        // Every copy of this message, held ones too, collapses into one on a phone.
        { ...message, ...(target ? { target } : {}), id: `message-${kept.id}` },
        topic || undefined,
        {
          ...(progress ? { onProgress: progress.update } : {}),
          vapidKeys: loadOrCreateVapidKeys(config.vapidKeyFile),
          vapidSubject: config.vapidSubject,
          firebaseServiceAccount: config.firebaseServiceAccount,
          apns: config.apns,
          apnsOrigin: config.apnsOrigin,
          allowedHosts: config.pushAllowedHosts,
          timeoutMs: config.pushTimeoutMs,
          failureLimit: config.pushFailureLimit,
        },
      ).finally(() => progress?.end());
      const skipped = summary.skipped
        ? `, skipped ${summary.skipped} (set FIREBASE_SERVICE_ACCOUNT for Android phones, the APNS_ settings for iPhones)`
        : "";
      const { web, android, ios } = summary.sentTo;
      await auditServiceStops(storage.console, "staff tool", summary.stopped);
      const notSent = [
        summary.senderFault ? `not sent by the server's own fault ${summary.senderFault}` : "",
        summary.busy ? `not sent as the service stayed busy ${summary.busy}` : "",
      ].filter(Boolean);
      return [
        `Sent ${summary.sent}, failed ${summary.failed}, refused ${summary.refused}, ` +
          `timed out ${summary.timedOut}, removed ${summary.removed}${skipped}, ` +
          `held for quiet hours ${summary.held}${notSent.map((part) => `, ${part}`).join("")}; ` +
          `sent to browsers ${web}, Android ${android}, iPhone ${ios}`,
        ...summary.stopped.map(serviceStopWords),
        ...(summary.senderFault ? ["The app's inbox holds the message for the phones not reached."] : []),
      ].join("\n");
    },
  },
  "users list": {
    help: "  users list                                    who may use the staff console at /admin/",
    reads: true,
    run: users,
  },
  "users invite": {
    help: "  users invite --email E --role ROLE            prints a one-time invitation link, valid 48 hours",
    options: ["email", "role"],
    run: users,
  },
  "users role": {
    help: "  users role --email E --role ROLE              ROLE is one of: admin, editor, author, viewer",
    options: ["email", "role"],
    run: users,
  },
  "users remove": {
    help: "  users remove --email E                        the last Admin can be neither removed nor demoted",
    options: ["email"],
    run: users,
  },
};

/** The console's account commands, which the console's own tool carries out. */
async function users({ storage, positionals, options }: Input): Promise<string> {
  try {
    const [, verb] = positionals;
    const config = readServerConfig();
    return await usersCommand(verb, options as { email?: string; role?: string }, storage.console, {
      dataDir: config.dataDir,
      consoleUrl: process.env.CONSOLE_URL ? config.consoleUrl : undefined,
    });
  } catch (error) {
    throw error instanceof UserError ? new UsageError(error.message) : error;
  }
}

/** Copies the data folder's database to PostgreSQL; it opens no storage of its own. */
const COPY_TO_HELP = `  copy-to postgres://USER:PASSWORD@HOST:PORT/DATABASE
                                                copies the data folder's database into an empty
                                                PostgreSQL database, ids kept; media stay in MEDIA_DIR`;

/** Groups whose commands need a second word. */
const GROUPS = [
  ...new Set(
    Object.keys(COMMANDS).flatMap((name) => (name.includes(" ") ? [name.split(" ")[0] as string] : [])),
  ),
];

const TEXT_OPTIONS = [...new Set(Object.values(COMMANDS).flatMap((command) => command.options ?? []))];

function helpOf(group?: string): string {
  return Object.entries(COMMANDS)
    .filter(([name, command]) => command.help && (!group || name.split(" ")[0] === group))
    .map(([, command]) => command.help)
    .join("\n");
}

const USAGE = `Usage: npm run admin -- COMMAND [options]

Works on the data folder in DATA_DIR (default data/), or the PostgreSQL database in DATABASE_URL
with the media folder in MEDIA_DIR, also while the server runs.

${helpOf()}
${COPY_TO_HELP}

Settings for push: VAPID_SUBJECT (default mailto:info@velmora.example), FIREBASE_SERVICE_ACCOUNT
(path of a Firebase service-account JSON file, to reach Android tokens), APNS_KEY_FILE, APNS_KEY_ID,
APNS_TEAM_ID and APNS_TOPIC (Apple's .p8 signing key, its id, the team id and the app id, to reach
iPhones; APNS_SANDBOX=1 for development builds), PUSH_TIMEOUT_MS (5000, per
request), PUSH_FAILURE_LIMIT (3: a phone not reached on that many pushes in a row is removed),
PUSH_ALLOWED_HOSTS (empty; comma-separated hosts or host:port sent to although not public).
Invitation links point at CONSOLE_URL, else at the address the server last started on this data
folder recorded.`;

function commandOf(positionals: string[]): string | undefined {
  const [subject, verb] = positionals;
  return verb && GROUPS.includes(subject ?? "") ? `${subject} ${verb}` : subject;
}
/** `--likes -3` reads as two options to the parser; a value after a text option is that option's. */
function joinValues(args: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const next = args[i + 1];
    if (TEXT_OPTIONS.includes(arg.slice(2)) && arg.startsWith("--") && next?.startsWith("-")) {
      joined.push(`${arg}=${next}`);
      i++;
    } else joined.push(arg);
  }
  return joined;
}

const SEE_HELP = "(see npm run admin -- --help)";

async function copyTo(dataDir: string, url: string): Promise<number> {
  try {
    if (!url) throw new ConfigError("copy-to needs the postgres:// address of the target database");
    checkDatabaseUrl(url);
    const copied = await copyToPostgres(join(dataDir, "content.db"), url);
    const width = Math.max(...copied.map(({ table }) => table.length));
    console.log(`Copied ${join(dataDir, "content.db")} to ${describeDatabaseUrl(url)}:`);
    for (const { table, rows } of copied) console.log(`  ${table.padEnd(width)}  ${rows}`);
    console.log("Every table holds as many rows as in the source.");
    return 0;
  } catch (error) {
    if (!(error instanceof CopyRefused || error instanceof ConfigError)) throw error;
    console.error(`error: ${error.message.replace(/^DATABASE_URL/, "the target address")}`);
    return 1;
  }
}

async function main(): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: joinValues(process.argv.slice(2)),
      allowPositionals: true,
      options: {
        ...Object.fromEntries(TEXT_OPTIONS.map((name) => [name, { type: "string" as const }])),
        csv: { type: "boolean" },
        help: { type: "boolean" },
      },
    });
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    const option = /'(-[^' ]+)/.exec(message)?.[1];
    const what =
      code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" ? `unknown option ${option}` : message.split("\n")[0];
    console.error(`error: ${what} ${SEE_HELP}`);
    return 2;
  }
  const { positionals, values } = parsed;
  // "help" as a word is asked as often as --help.
  const asked = values.help || (positionals.length === 1 && positionals[0] === "help");
  if (asked || positionals.length === 0) {
    console.log(USAGE);
    return asked ? 0 : 2;
  }
  const group = positionals[0] as string;
  if (positionals.length === 1 && GROUPS.includes(group)) {
    console.log(`Usage: npm run admin -- ${group} COMMAND [options]\n\n${helpOf(group)}`);
    return 0;
  }
  const config = readServerConfig();
  if (positionals[0] === "copy-to") return copyTo(config.dataDir, positionals[1] ?? "");
  const command = COMMANDS[commandOf(positionals) ?? ""];
  if (!command) {
    console.error(`error: unknown command: ${positionals.join(" ")} ${SEE_HELP}`);
    return 2;
  }
  if (!config.databaseUrl && command.reads && !existsSync(join(config.dataDir, "content.db"))) {
    console.error(
      `error: no database in ${config.dataDir}: set DATA_DIR to the server's data folder, or start the server once`,
    );
    return 1;
  }
  const storage = await connectStorage(config.dataDir, config);
  try {
    const output = await command.run({ storage, media: config.mediaFolder, positionals, options: values });
    // A CSV ends its last record in CRLF itself.
    process.stdout.write(output.endsWith("\r\n") ? output : `${output}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`error: ${error.message} ${SEE_HELP}`);
    return 2;
  } finally {
    await storage.close();
  }
}

process.exitCode = await main();
