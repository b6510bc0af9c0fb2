// Which compressed copy a client gets, read from its Accept-Encoding: of Brotli and gzip, those it
// takes, the one it ranks higher first (Brotli on a tie).

export type Encoding = "br" | "gzip";

// Clients send a handful of distinct headers, so each is read once.
const known = new Map<string, Encoding[]>();

function read(header: string): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: Encoding) => weights.get(coding) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const)
    .filter((coding) => weight(coding) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  let found = known.get(header);
  if (found === undefined) {
    found = read(header);
    if (known.size >= 256) known.clear();
    known.set(header, found);
  }
  return found;
}

/** The file types worth compressing: text. Media, images and fonts are compressed already. */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/.test(type);
}
