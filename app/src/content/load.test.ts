/*
 * Drives load, and loadInto on top of it, against a stubbed fetch and faked time-outs. Each case
 * picks a server behaviour, lets the fake clock run, then checks the outcome or what the place on
 * screen shows. The cases with a screen lifetime check that ending the screen drops the load
 * without an outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { endScreen, screenLifetime } from "../ui/lifetime.ts";
import { BAD_REPLY_TEXT, loadInto, NO_REPLY_TEXT, RETRY_TEXT } from "../ui/load-state.ts";
import { type LoadOutcome, load, parseJsonArray } from "./load.ts";

type Server = { reply: string } | { status: number } | "offline" | "silent";

/** A fetch that answers as `server` says and honours abort like the real one. */
function serve(server: Server) {
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    const signal = init.signal as AbortSignal;
    return new Promise<Response>((resolve, reject) => {
      // Once the promise has settled, a later abort changes nothing; while it is pending, abort
      // rejects it with the AbortError a real fetch gives.
      signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      // Leaves the promise pending, so only an abort can end it.
      if (server === "silent") return;
      if (server === "offline") reject(new TypeError("Failed to fetch"));
      else if ("reply" in server) resolve(new Response(server.reply));
      else resolve(new Response("", { status: server.status }));
    });
  });
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

/**
 * Refuses in both ways a parser may: JSON that is no array gives undefined, and text that is not
 * JSON throws.
 */
const names = (reply: string) => parseJsonArray(reply)?.map(String);

beforeEach(() => {
  // Fakes the time-out functions alone, so the other things a load waits on keep their real
  // behaviour.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("load", () => {
  test.each<[string, Server, LoadOutcome<string[]>]>([
    ["a reply the parser takes", { reply: '["a","b"]' }, { kind: "data", data: ["a", "b"] }],
    ["a reply the parser refuses", { reply: '{"a":1}' }, { kind: "bad reply" }],
    ["a reply the parser throws on", { reply: "<html>" }, { kind: "bad reply" }],
    ["a server error", { status: 500 }, { kind: "no reply", failure: "status" }],
    ["no network", "offline", { kind: "no reply", failure: "network" }],
    ["no answer within the time-out", "silent", { kind: "no reply", failure: "timeout" }],
  ])("%s", async (_, server, outcome) => {
    serve(server);
    const loading = load("get_news.php", "", names, { timeoutMs: 1000, baseUrl: "https://x.example/" });
    // Advances by exactly the time-out given to load, enough for the silent server to fail. The
    // async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(loading).resolves.toEqual(outcome);
  });

  test("a load whose screen is gone before the reply never ends and aborts its request", async () => {
    const fetch = serve("silent");
    const screen = document.createElement("div");
    let ended = false;
    // Not awaited, because this promise is expected never to settle; the flag records whether it
    // did.
    void load("get_news.php", "", names, {
      signal: screenLifetime(screen),
      baseUrl: "https://x.example/",
    }).then(() => {
      ended = true;
    });
    endScreen(screen);
    await vi.runAllTimersAsync();
    expect(ended).toBe(false);
    expect(fetch.mock.calls[0]?.[1].signal?.aborted).toBe(true);
  });
});

describe("loadInto", () => {
  // Gives back a function, so the fetch is stubbed and the load begun only when loadInto calls it.
  const start = (server: Server, signal?: AbortSignal) => () => {
    serve(server);
    return load("get_news.php", "", names, { baseUrl: "https://x.example/", timeoutMs: 1000, signal });
  };
  const render = (place: HTMLElement, data: string[]) => place.append(data.join(","));
  const options = { render, isEmpty: (data: string[]) => data.length === 0, empty: "No news yet" };

  // textContent joins the message and the button's label, hence the two texts run together in the
  // failure cases.
  test.each<[string, Server, string]>([
    ["data", { reply: '["a","b"]' }, "a,b"],
    ["an empty list", { reply: "[]" }, "No news yet"],
    ["no reply", "offline", `${NO_REPLY_TEXT}${RETRY_TEXT}`],
    ["a bad reply", { reply: "oops" }, `${BAD_REPLY_TEXT}${RETRY_TEXT}`],
  ])("%s", async (_, server, shown) => {
    const place = document.createElement("div");
    const done = loadInto(place, start(server), options);
    // Checked before anything is awaited, so the loading look must be there as soon as loadInto
    // returns.
    expect(place.textContent).toBe("Loading…");
    expect(place.getAttribute("aria-busy")).toBe("true");
    await vi.runAllTimersAsync();
    await done;
    expect(place.textContent).toBe(shown);
    expect(place.hasAttribute("aria-busy")).toBe(false);
  });

  test("Try again loads afresh", async () => {
    const place = document.createElement("div");
    let server: Server = "offline";
    // The arrow reads the server variable at each call. Passing start(server) itself would fix
    // "offline" for the second try too.
    void loadInto(place, () => start(server)(), options);
    await vi.runAllTimersAsync();
    server = { reply: '["back"]' };
    place.querySelector("button")?.click();
    await vi.runAllTimersAsync();
    expect(place.textContent).toBe("back");
  });

  test("a popped screen's place keeps its loading look: nothing renders into it", async () => {
    const screen = document.createElement("div");
    const place = document.createElement("div");
    void loadInto(place, start("silent", screenLifetime(screen)), options);
    endScreen(screen);
    await vi.runAllTimersAsync();
    expect(place.textContent).toBe("Loading…");
  });
});
