// The built app served from a second origin of its own, for tests that change what it serves.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { E2E_APP_DIR } from "./paths.ts";

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

export interface StaticBuild {
  url: string;
  /** Replaces what the file at this path (such as "/sw.js") holds, from the next request on. */
  change(path: string, edit: (content: string) => string): void;
  close(): Promise<void>;
}

export async function serveBuild(folder = E2E_APP_DIR): Promise<StaticBuild> {
  const edits = new Map<string, (content: string) => string>();
  const server: Server = createServer(async (request, response) => {
    // An absolute path normalises to one inside the folder.
    const path = normalize(new URL(request.url ?? "/", "http://x").pathname);
    try {
      const content = await readFile(join(folder, path), "utf8");
      const edit = edits.get(path);
      response.writeHead(200, { "Content-Type": types[extname(path)] ?? "application/octet-stream" });
      response.end(edit ? edit(content) : content);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    change: (path, edit) => edits.set(path, edit),
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
