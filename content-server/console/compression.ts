// Console pages and assets go compressed, as the app's files do: a list page of hundreds of rows is
// mostly repeated markup. Pages are built per request and compressed at a quick level; the assets,
// the same bytes every time, once. (Pages that hold a session's form token are never reflected to
// another site's request: the session cookie is SameSite=Strict, so a page compressed for the
// signed-in user cannot be probed from outside.)
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { acceptedEncodings, type Encoding, isCompressible } from "../src/encodings.ts";
import { COMPRESS_ABOVE } from "../src/routes.ts";

const compress = (body: Buffer, encoding: Encoding): Buffer =>
  encoding === "br"
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });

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
