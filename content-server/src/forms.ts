// Form bodies: the only bodies the endpoints and the console take, parsed one way for both.
import type { FastifyInstance } from "fastify";

/** A form body, parsed: the first value of each field, by name. */
export type Form = Record<string, string | undefined>;

/** Form fields by name, the first of each; a malformed escape never throws. */
export function parseForm(text: string): Form {
  const fields: Form = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) if (!(name in fields)) fields[name] = value;
  return fields;
}

/** Makes form bodies the only ones the app parses; a plugin that streams another kind adds its own. */
export function acceptOnlyForms(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, parseForm(body as string)),
  );
}
