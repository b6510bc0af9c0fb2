// The published talks as a podcast feed (RSS 2.0 with the podcast apps' own tags), so that any
// podcast app can follow the archive. A feed's links must be absolute: they name the address the
// request came to (the proxy's, where TRUST_PROXY believes it), so one server answers on every name
// it has, and each name's copy is kept apart.
import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Feed } from "feed";
import { parseFile } from "music-metadata";
import { UID_DOMAIN } from "./calendar-files.ts";
import { locate, mediaType, namesTag } from "./files.ts";
import type { OutageLog } from "./outage.ts";
import { PODCAST_ARTWORK } from "./podcast-artwork.ts";
import { cachedByContent, compressedReply, type Reply, send } from "./routes.ts";
import type { Storage } from "./storage.ts";

const FEED_TYPE = "application/rss+xml; charset=utf-8";
/** The publishing time of rows from before publishing times were kept. */
const BEFORE_PUBLISHING = "1970-01-01T00:00:00.000Z";
/** A host name, an IPv4 address or a bracketed IPv6 one, with an optional port. */
const HOST = /^(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::[0-9]{1,5})?$/i;
/** Names a server answers on are few; requests naming others are answered, not kept. */
const KEPT_ORIGINS = 8;

export interface PodcastFeedOptions {
  storage: Storage;
  outage: OutageLog;
  mediaDir: string;
  /** The content prefix, as the app's media addresses are below it: "/content". */
  contentPath: string;
  /** The organisation's name: the podcast's title and author. */
  name: string;
}

interface Episode {
  sno: number;
  title: string;
  /** The file's address below the content prefix, as the app has it. */
  file: string;
  type: string;
  length: number;
  duration: number | undefined;
  published: Date;
}

/** The talk's length in seconds, read once per version of its file. */
function durations(): (file: string, version: string) => Promise<number | undefined> {
  const known = new Map<string, Promise<number | undefined>>();
  return (file, version) => {
    const key = `${version}:${file}`;
    let duration = known.get(key);
    if (!duration) {
      duration = parseFile(file, { skipCovers: true }).then(
        ({ format }) => (format.duration && Number.isFinite(format.duration) ? format.duration : undefined),
        () => undefined,
      );
      known.set(key, duration);
    }
    return duration;
  };
}

function feedText(origin: string, options: PodcastFeedOptions, episodes: Episode[]): string {
  const { name, contentPath } = options;
  const base = `${origin}${contentPath}/`;
  const artwork = `${origin}/${PODCAST_ARTWORK.file}`;
  const feed = new Feed({
    title: name,
    description: `Recorded talks from ${name}.`,
    id: `${origin}/`,
    link: `${origin}/`,
    feed: `${base}podcast.xml`,
    language: "en",
    image: artwork,
    author: { name },
    podcast: true,
    generator: false,
    updated: new Date(Math.max(0, ...episodes.map(({ published }) => published.getTime()))),
  });
  feed.addExtension({ name: "itunes:image", objects: { _attributes: { href: artwork } } });
  feed.addExtension({ name: "itunes:explicit", objects: { _text: "false" } });
  feed.addExtension({ name: "itunes:type", objects: { _text: "episodic" } });
  for (const episode of episodes) {
    feed.addItem({
      title: episode.title,
      guid: `talk-${episode.sno}@${UID_DOMAIN}`,
      link: `${origin}/audio.html`,
      date: episode.published,
      audio: {
        url: new URL(episode.file, base).href,
        type: episode.type,
        length: episode.length,
        duration: episode.duration === undefined ? undefined : Math.round(episode.duration),
      },
    });
  }
  return feed.rss2();
}

export async function podcastFeedPlugin(app: FastifyInstance, options: PodcastFeedOptions): Promise<void> {
  const { storage } = options;
  const durationOf = durations();
  const read = async (): Promise<Episode[]> => {
    const now = new Date().toISOString();
    const talks = (await storage.listForStaff("talks")).filter(
      (talk) => talk.publish_at !== null && talk.publish_at <= now,
    );
    const root = await realpath(options.mediaDir).catch(() => undefined);
    const found: Episode[] = [];
    // A talk whose file is not in the media folder would only fail in the podcast app: left out.
    for (const talk of talks) {
      const located = root && (await locate(root, talk.file));
      if (!located) continue;
      const { file, stats } = located;
      found.push({
        sno: talk.sno,
        title: talk.resource_name,
        file: talk.file,
        type: mediaType(file),
        length: stats.size,
        duration: await durationOf(file, `${stats.size}:${stats.mtimeMs}`),
        published: talk.publish_at === BEFORE_PUBLISHING ? stats.mtime : new Date(talk.publish_at as string),
      });
    }
    return found;
  };
  const episodes = cachedByContent(storage, options.outage, read, (found) => ({
    found,
    digest: createHash("sha256")
      .update(JSON.stringify([options.name, found]))
      .digest("base64url"),
    byOrigin: new Map<string, { reply: Reply; etag: string }>(),
  }));

  const originOf = (request: FastifyRequest) => {
    const host = request.host;
    return HOST.test(host) ? `${request.protocol}://${host.toLowerCase()}` : undefined;
  };

  app.get("/podcast.xml", async (request, reply) => {
    const origin = originOf(request);
    if (!origin) return reply.code(400).type("text/plain; charset=utf-8").send("bad request: no host name");
    const { found, digest, byOrigin } = await episodes();
    let copy = byOrigin.get(origin);
    if (!copy) {
      // Weak: of the episodes and the address, not of the text, whose build date may differ.
      const etag = `W/"${createHash("sha256").update(`${origin} ${digest}`).digest("base64url").slice(0, 27)}"`;
      const text = feedText(origin, options, found);
      copy = {
        etag,
        reply: compressedReply(FEED_TYPE, Buffer.from(text), { ETag: etag, "Cache-Control": "no-cache" }),
      };
      if (byOrigin.size < KEPT_ORIGINS) byOrigin.set(origin, copy);
    }
    const noneMatch = request.headers["if-none-match"];
    if (noneMatch && namesTag(noneMatch, copy.etag)) {
      return reply.code(304).header("ETag", copy.etag).header("Cache-Control", "no-cache").send();
    }
    return send(request, reply, copy.reply);
  });
}
