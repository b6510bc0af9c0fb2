// Talks kept on the phone for listening without a network. The bytes live in Cache Storage under
// their own address, so that the service worker can answer the player's range requests from them;
// a talk is written there whole, in one step, or not at all.
export const KEPT_CACHE = "kept-talks";
const TITLE = "X-Kept-Title";

export interface KeptTalk {
  file: string;
  title: string;
  bytes: number;
}

/** "full": the phone refused to store it; "failed": the download broke off. Nothing is kept then. */
export type KeepOutcome = "kept" | "full" | "failed";

function open(): Promise<Cache> | undefined {
  return globalThis.caches?.open(KEPT_CACHE);
}

export async function keptTalks(): Promise<KeptTalk[]> {
  const cache = await open()?.catch(() => undefined);
  if (!cache) return [];
  const talks: KeptTalk[] = [];
  for (const request of await cache.keys()) {
    const reply = await cache.match(request);
    if (!reply) continue;
    const bytes = Number(reply.headers.get("Content-Length"));
    talks.push({ file: request.url, title: decodeURIComponent(reply.headers.get(TITLE) ?? ""), bytes });
  }
  return talks;
}

/** Downloads the file and keeps it; `progress` hears the share that has arrived, 0 to 1. */
export async function keepTalk(
  file: string,
  title: string,
  progress: (share: number) => void,
): Promise<KeepOutcome> {
  const cache = await open()?.catch(() => undefined);
  if (!cache) return "full";
  let body: Blob;
  let type: string;
  try {
    const reply = await fetch(file);
    if (!reply.ok || !reply.body) return "failed";
    const total = Number(reply.headers.get("Content-Length")) || 0;
    type = reply.headers.get("Content-Type") ?? "application/octet-stream";
    const chunks: BlobPart[] = [];
    let received = 0;
    const reader = reply.body.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      chunks.push(read.value as Uint8Array<ArrayBuffer>);
      received += read.value.byteLength;
      if (total) progress(Math.min(1, received / total));
    }
    body = new Blob(chunks, { type });
  } catch {
    return "failed";
  }
  try {
    const headers = {
      "Content-Type": type,
      "Content-Length": String(body.size),
      [TITLE]: encodeURIComponent(title),
    };
    await cache.put(file, new Response(body, { headers }));
    return "kept";
  } catch {
    // A refused put stores nothing; a leftover from an earlier copy would be stale, so it goes too.
    await cache.delete(file).catch(() => false);
    return "full";
  }
}

export async function removeKept(file: string): Promise<void> {
  await (await open()?.catch(() => undefined))?.delete(file);
}
