// The console's lists at a real organisation's size: a thousand talks come as a light, compressed
// page of a few dozen, with no player until asked for, while search and Move to top still reach all.
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { LIST_PAGE } from "../console/content-routes.ts";
import { type ConsoleApp, type ConsoleBrowser, makeConsoleApp } from "./console-helpers.ts";

const TALKS = 1000;

describe.each(STORAGES)("on $name", (kind) => {
  let staff: ConsoleApp;
  let editor: ConsoleBrowser;
  let port: number;
  let total: number;
  let pages: number;

  beforeAll(async () => {
    staff = await makeConsoleApp({ storage: kind });
    editor = await staff.signedIn("editor");
    // Each goes to the end, after the demo's few.
    for (let i = 1; i <= TALKS; i++)
      await staff.storage.addTalk({ resource_name: `Talk number ${i}`, file: `audio/talk-${i}.mp3` });
    total = (await staff.storage.listForStaff("talks")).length;
    pages = Math.ceil(total / LIST_PAGE);
    await staff.app.listen({ port: 0, host: "127.0.0.1" });
    port = (staff.app.server.address() as AddressInfo).port;
  }, 120_000);

  /** A page over a real socket, as a browser asks for it: its bytes on the wire and the time taken. */
  function fetchRaw(path: string) {
    const cookie = [...editor.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    return new Promise<{ status: number; encoding: string; wire: Buffer; ms: number }>((resolve, reject) => {
      const start = performance.now();
      request(
        { host: "127.0.0.1", port, path, headers: { cookie, "accept-encoding": "gzip, deflate, br" } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              encoding: String(response.headers["content-encoding"] ?? ""),
              wire: Buffer.concat(chunks),
              ms: performance.now() - start,
            }),
          );
        },
      )
        .on("error", reject)
        .end();
    });
  }

  it(`/admin/talks with ${TALKS} talks: under 150 KB compressed, under a second, a page of them and no player`, async () => {
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await fetchRaw("/admin/talks"));
    const [reply] = replies;
    expect([reply?.status, reply?.encoding]).toEqual([200, "br"]);
    expect(reply?.wire.length).toBeLessThan(150 * 1024);
    expect(replies.map(({ ms }) => ms).sort((a, b) => a - b)[2]).toBeLessThan(1000);
    const page = brotliDecompressSync(reply?.wire as Buffer).toString("utf8");
    expect(page.match(/<li class="item /g)).toHaveLength(LIST_PAGE);
    expect(page).not.toMatch(/<audio|<video/);
    expect(page).toContain(`${total} talks, as the app orders them`);
    expect(page).toContain(`Page 1 of ${pages}`);
    const css = await fetchRaw("/admin/assets/console.css");
    expect([css.status, css.encoding]).toEqual([200, "br"]);
  });

  it("search and Move to top reach every talk, not only the page shown", async () => {
    const last = (await editor.get(`/admin/talks?page=${pages}`)).text;
    expect(last).toContain(`Talk number ${TALKS}<`);
    const found = (await editor.get("/admin/talks?q=number%20997")).text;
    expect(found).toContain(`1 of ${total} talks`);
    expect(found).toContain("Talk number 997<");
    const sno = (await staff.storage.listForStaff("talks")).find(
      (talk) => talk.resource_name === "Talk number 997",
    )?.sno;
    // Moved from the last page, it is first on the first.
    const moved = await editor.post(`/admin/talks/${sno}/move`, { by: "top" });
    expect(moved.status).toBe(303);
    const first = (await editor.get(moved.location)).text;
    expect(first.indexOf("Talk number 997<")).toBeLessThan(first.indexOf("Talk number 1<"));
    expect(first).toContain("Page 1 of");
    // A change on a later page comes back to that page.
    const later = (await staff.storage.listForStaff("talks"))[LIST_PAGE * 3 + 5];
    const unpublished = await editor.post(`/admin/talks/${later?.sno}/unpublish`);
    expect((await editor.get(unpublished.location)).text).toContain(`id="talks-${later?.sno}"`);
  });
});
