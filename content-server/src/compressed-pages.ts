// Pages built per request (the staff console's) and their assets go compressed, as the app's files
// do: a list page of hundreds of rows is mostly repeated markup. Pages are compressed at a quick
// level; assets, the same bytes every time, once. (A page that holds a session's form token is
// never made for another site's request: the session cookie is SameSite=Strict, so what a
// compressed page's length tells cannot be probed from outside.)
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { acceptedEncodings, type Encoding, isCompressible } from "./encodings.ts";
import { COMPRESS_ABOVE } from "./routes.ts";

const compress = (body: Buffer, encoding: Encoding): Buffer =>
  encoding === "br"
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });

/** Compresses the text replies of the app's routes (of this plugin scope) for clients that take it. */
export function compressReplies(app: FastifyInstance): void {
  // The assets' Buffers are the same objects at every request.
  const once = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  app.addHook("onSend", async (request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (!isCompressible(type) || reply.hasHeader("content-encoding")) return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    const body = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (body.length <= COMPRESS_ABOVE) return payload;
    reply.header("Vary", "Accept-Encoding");
    const [encoding] = acceptedEncodings(request.headers["accept-encoding"]);
    if (!encoding) return payload;
    let compressed: Buffer;
    if (Buffer.isBuffer(payload)) {
      const copies = once.get(payload) ?? {};
      compressed = copies[encoding] ??= compress(body, encoding);
      once.set(payload, copies);
    } else compressed = compress(body, encoding);
    reply.header("Content-Encoding", encoding).removeHeader("content-length");
    return compressed;
  });
}
