// Files by address: the built app at "/" and the media folder below the content prefix.
import { existsSync, realpathSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Refuses paths that a symbolic link carries outside the root. */
function insideRoot(root: string): (pathName: string) => boolean {
  const realRoot = realpathSync(root);
  return (pathName) => {
    if (pathName.includes("\0")) return false;
    let real: string;
    try {
      real = realpathSync(join(realRoot, pathName));
    } catch {
      return true; // missing: the file server answers 404 itself
    }
    return real === realRoot || real.startsWith(realRoot + sep);
  };
}

export function registerFiles(
  app: FastifyInstance,
  options: { appDir: string; mediaDir: string; contentPrefix: string },
): void {
  const common = {
    dotfiles: "ignore",
    serveDotFiles: false,
    acceptRanges: true,
    index: false,
    list: false,
    redirect: false,
  } as const;
  app.register(fastifyStatic, {
    ...common,
    root: options.mediaDir,
    prefix: options.contentPrefix,
    allowedPath: insideRoot(options.mediaDir),
    decorateReply: false,
  });
  if (existsSync(options.appDir)) {
    app.register(fastifyStatic, {
      ...common,
      root: options.appDir,
      prefix: "/",
      index: "index.html",
      allowedPath: insideRoot(options.appDir),
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send(`The app is not built yet (no ${options.appDir}): run npm run build.`),
    );
  }
}
