// Which compressed copy a client gets, read from its Accept-Encoding: the one it ranks higher of
// Brotli and gzip, Brotli on a tie; none when it takes neither.

export type Encoding = "br" | "gzip";

// Clients send a handful of distinct headers, so each is read once.
const known = new Map<string, Encoding | null>();

function read(header: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: Encoding) => weights.get(coding) ?? weights.get("*") ?? 0;
  const [br, gzip] = [weight("br"), weight("gzip")];
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? "br" : "gzip";
}

export function preferredEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let found = known.get(header);
  if (found === undefined) {
    found = read(header);
    if (known.size >= 256) known.clear();
    known.set(header, found);
  }
  return found;
}
