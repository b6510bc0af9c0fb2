// Answers a request from a kept copy, whole or, when it asks for one, as the byte range it names.
// Media elements seek by asking for ranges, so a kept talk seeks without a network.

/** The kept reply for the request, sliced to its Range; 416 for a range past the end. */
export async function replyFromKept(request: Request, kept: Response): Promise<Response> {
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get("Range")?.trim() ?? "");
  if (!range) return kept;
  const body = await kept.blob();
  const size = body.size;
  const [, first = "", last = ""] = range;
  // "bytes=-500" asks for the last 500 bytes.
  const start = first === "" ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === "" || last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || start > end)
    return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      "Content-Type": kept.headers.get("Content-Type") ?? "application/octet-stream",
      "Content-Length": String(end - start + 1),
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Accept-Ranges": "bytes",
    },
  });
}
