// Before the app is built there is no manifest to name it: the push preview names it as the app's
// own default title does, which the server cannot import.
import { describe, expect, it } from "vitest";
import { defaults } from "../../app/src/config/defaults.ts";
import { STORAGES } from "../../test-support/storages.ts";
import { makeConsoleApp } from "./console-helpers.ts";

describe.each(STORAGES)("on $name", (kind) => {
  it("previews a push under the app's default title while the app is unbuilt", async () => {
    const staffConsole = await makeConsoleApp({ storage: kind });
    const page = await (await staffConsole.signedIn("editor")).get("/admin/push");
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<p class="app">${defaults.APP_TITLE} · now</p>`);
  });
});
