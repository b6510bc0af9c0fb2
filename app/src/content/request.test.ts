import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "./request.ts";

const BASE = "https://content.example/app/";

interface Reply {
  status?: number;
  contentType?: string;
  body?: string;
  /** When the status line and headers arrive. */
  headersAfterMs?: number;
  /** When the last byte of the body arrives, counted from sending. */
  bodyDoneAfterMs?: number;
  /** The server cannot be reached at all. */
  offline?: boolean;
}

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that answers every call with `reply`, on the fake clock, and honours abort like the real one. */
function fakeServer(reply: Reply) {
  const sent: Sent[] = [];
  const fetch = vi.fn((url: string, init: RequestInit): Promise<Response> => {
    sent.push({ url, init });
    if (reply.offline) return Promise.reject(new TypeError("Failed to fetch"));
    const { status = 200, contentType = "text/plain", body = "", headersAfterMs = 0 } = reply;
    const bodyDoneAfterMs = reply.bodyDoneAfterMs ?? headersAfterMs;
    const signal = init.signal as AbortSignal;
    const aborted = () => new DOMException("The operation was aborted.", "AbortError");
    return new Promise((resolve, reject) => {
      signal.addEventListener("abort", () => reject(aborted()));
      setTimeout(() => {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            signal.addEventListener("abort", () => controller.error(aborted()));
            setTimeout(() => {
              if (signal.aborted) return;
              controller.enqueue(new TextEncoder().encode(body));
              controller.close();
            }, bodyDoneAfterMs - headersAfterMs);
          },
        });
        resolve(new Response(stream, { status, headers: { "Content-Type": contentType } }));
      }, headersAfterMs);
    });
  });
  vi.stubGlobal("fetch", fetch);
  return sent;
}

/** Sends one request and lets the fake clock run until everything has settled. */
async function send(body: string, options: { timeoutMs?: number; withFailureHandler?: boolean } = {}) {
  const onReply = vi.fn();
  const onFailure = vi.fn();
  request("get_calendar_events.php", body, onReply, {
    baseUrl: BASE,
    timeoutMs: options.timeoutMs,
    onFailure: options.withFailureHandler === false ? undefined : onFailure,
  });
  await vi.runAllTimersAsync();
  return { onReply, onFailure };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("request on the wire", () => {
  it("POSTs the caller's body to base plus path, form-encoded, without credentials or cache", async () => {
    const sent = fakeServer({ body: "ok" });
    await send("name=A+B&date=2026-01-02");
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0] as Sent;
    expect(url).toBe("https://content.example/app/get_calendar_events.php");
    expect(init.method).toBe("POST");
    expect(init.body).toBe("name=A+B&date=2026-01-02");
    expect(init.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    expect(init.credentials).toBe("omit");
    expect(init.cache).toBe("no-store");
  });

  it("sends an empty body as a POST with zero bytes", async () => {
    const sent = fakeServer({ body: "no_events" });
    await send("");
    const { url, init } = sent[0] as Sent;
    const onWire = new Request(url, init);
    expect(onWire.method).toBe("POST");
    expect((await onWire.arrayBuffer()).byteLength).toBe(0);
  });

  it("sends the same request twice when asked twice", async () => {
    const sent = fakeServer({ body: "ok" });
    request("book_slot.php", "a=1", () => {}, { baseUrl: BASE });
    request("book_slot.php", "a=1", () => {}, { baseUrl: BASE });
    await vi.runAllTimersAsync();
    expect(sent.map((s) => s.url)).toEqual([`${BASE}book_slot.php`, `${BASE}book_slot.php`]);
  });
});

describe("request replies", () => {
  it("hands a reply labelled JSON over as its exact text", async () => {
    const text = ' [{"sno": 1, "title": "Eid"}]\n';
    fakeServer({ body: text, contentType: "application/json" });
    const { onReply, onFailure } = await send("");
    expect(onReply).toHaveBeenCalledExactlyOnceWith(text);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it.each([
    ["an error status", { status: 500, body: "oops" }, ["status", 500]],
    ["a missing endpoint", { status: 404, body: "not found" }, ["status", 404]],
    ["no connection", { offline: true }, ["network"]],
  ] as const)("reports %s to the failure handler only", async (_, reply, failure) => {
    fakeServer(reply);
    const { onReply, onFailure } = await send("");
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(...failure);
    expect(onReply).not.toHaveBeenCalled();
  });

  it("runs nothing on failure when no failure handler is given", async () => {
    fakeServer({ status: 503 });
    const { onReply } = await send("", { withFailureHandler: false });
    expect(onReply).not.toHaveBeenCalled();
  });

  it("lets a throwing reply handler surface as an error, not as a failed request", async () => {
    fakeServer({ body: "ok" });
    const onFailure = vi.fn();
    request(
      "x.php",
      "",
      () => {
        throw new Error("caller bug");
      },
      { baseUrl: BASE, onFailure },
    );
    // Rethrown from a timer of its own, as an uncaught error would be.
    await expect(vi.runAllTimersAsync()).rejects.toThrow("caller bug");
    await vi.runAllTimersAsync();
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe("request time-out, counted from sending to the complete reply", () => {
  it.each([
    ["reply well before the time-out", { headersAfterMs: 100 }, 500, "reply"],
    ["reply after the time-out", { headersAfterMs: 900 }, 500, "timeout"],
    ["headers in time, body late", { headersAfterMs: 100, bodyDoneAfterMs: 900 }, 500, "timeout"],
    ["a slow reply with no time-out", { headersAfterMs: 60_000 }, undefined, "reply"],
  ] as const)("%s", async (_, timing, timeoutMs, outcome) => {
    fakeServer({ body: "[]", ...timing });
    const { onReply, onFailure } = await send("", { timeoutMs });
    if (outcome === "reply") {
      expect(onReply).toHaveBeenCalledExactlyOnceWith("[]");
      expect(onFailure).not.toHaveBeenCalled();
    } else {
      expect(onFailure).toHaveBeenCalledExactlyOnceWith("timeout");
      expect(onReply).not.toHaveBeenCalled();
    }
  });
});

describe("request and its document", () => {
  it("runs nothing once the document is left, and sends again after a restore from the page cache", async () => {
    const sent = fakeServer({ body: "ok", headersAfterMs: 200 });
    const inFlight = { onReply: vi.fn(), onFailure: vi.fn() };
    request("a.php", "", inFlight.onReply, { baseUrl: BASE, onFailure: inFlight.onFailure });
    window.dispatchEvent(new Event("pagehide"));
    const afterLeaving = vi.fn();
    request("b.php", "", afterLeaving, { baseUrl: BASE });
    await vi.runAllTimersAsync();
    expect(inFlight.onReply).not.toHaveBeenCalled();
    expect(inFlight.onFailure).not.toHaveBeenCalled();
    expect(afterLeaving).not.toHaveBeenCalled();
    expect(sent.map((s) => s.url)).toEqual([`${BASE}a.php`]);

    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    const afterRestore = vi.fn();
    request("c.php", "", afterRestore, { baseUrl: BASE });
    await vi.runAllTimersAsync();
    expect(afterRestore).toHaveBeenCalledExactlyOnceWith("ok");
  });
});
