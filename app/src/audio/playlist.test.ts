import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { settings } from "../config/index.ts";
import { request } from "../content/request.ts";
import { loadPlaylist, type PlaylistEntry, parsePlaylist } from "./playlist.ts";
import { byId, FakeSounds, showAudioScreen } from "./screen.fixture.ts";
import { setUpScreen } from "./screen.ts";

vi.mock("../content/request.ts", () => ({ request: vi.fn() }));

const base = "https://content.example/files/";

describe("parsePlaylist", () => {
  test.each<[string, string, { title: string; file: string }[]]>([
    [
      "rows in the reply's order",
      '[{"resource_name":"B","file":"b.mp3"},{"resource_name":"A","file":"a.mp3"},{"resource_name":"C","file":"c.mp3"}]',
      [
        { title: "B", file: `${base}b.mp3` },
        { title: "A", file: `${base}a.mp3` },
        { title: "C", file: `${base}c.mp3` },
      ],
    ],
    [
      "a path with sub-folders and odd characters, joined as it is",
      '[{"resource_name":" Talk <1> ","file":"talks/2019/../a b%20c?.mp3"}]',
      [{ title: " Talk <1> ", file: `${base}talks/2019/../a b%20c?.mp3` }],
    ],
    [
      "numbers in their decimal text form",
      '[{"resource_name":12,"file":7},{"resource_name":2.5,"file":"x"}]',
      [
        { title: "12", file: `${base}7` },
        { title: "2.5", file: `${base}x` },
      ],
    ],
    [
      "two equal rows stay two entries; other members change nothing",
      '[{"resource_name":"A","file":"a","sno":1,"sound":"x"},{"resource_name":"A","file":"a","duration":3}]',
      [
        { title: "A", file: `${base}a` },
        { title: "A", file: `${base}a` },
      ],
    ],
    [
      "unusable rows skipped, the rest kept",
      '[null,5,"a",[],{"file":"f"},{"resource_name":"n"},{"resource_name":null,"file":"f"},' +
        '{"resource_name":true,"file":"f"},{"resource_name":"t","file":{}},{"resource_name":"ok","file":"ok.mp3"}]',
      [{ title: "ok", file: `${base}ok.mp3` }],
    ],
    ["an empty array", "[]", []],
    ["an object", '{"resource_name":"A","file":"a"}', []],
    ["JSON null", "null", []],
    ["text that is not JSON", "<html>503</html>", []],
    ["an empty body", "", []],
  ])("%s", (_, reply, entries) => {
    expect(parsePlaylist(reply, base)).toEqual(entries);
  });
});

describe("loadPlaylist", () => {
  let reply: (text: string) => void;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    vi.mocked(request).mockImplementation((_path, _body, onReply) => {
      reply = onReply;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const load = () => {
    showAudioScreen();
    loadPlaylist(byId("load_state"), (playlist) => setUpScreen(document, playlist, new FakeSounds()));
  };
  // The loader hands its outcome over in a microtask; the rows follow on the next turn.
  const replied = async (text: string) => {
    reply(text);
    await vi.advanceTimersByTimeAsync(0);
  };
  const inert = () => byId("track").textContent === "" && byId("list").childElementCount === 0;

  test("asks for the talks with an empty body and an 8000 ms time-out", () => {
    load();
    expect(request).toHaveBeenCalledWith(
      "get_audio_files.php",
      "",
      expect.any(Function),
      expect.objectContaining({ timeoutMs: 8000 }),
    );
  });

  test("a usable reply makes the screen ready in one go: label, rows, working controls", async () => {
    load();
    expect(inert()).toBe(true);
    await replied('[{"resource_name":"First","file":"a.mp3"},{"resource_name":"Second","file":"b.mp3"}]');
    expect(byId("track").textContent).toBe("1. First");
    byId("nextBtn").click();
    expect(byId("track").textContent).toBe("2. Second");
  });

  // A reply row together with the entry it must give, or null when it must be skipped.
  const row: fc.Arbitrary<[unknown, { title: string; file: string } | null]> = fc.oneof(
    fc
      .tuple(
        fc.oneof(fc.string(), fc.integer()),
        fc.oneof(fc.string(), fc.nat()),
        fc.dictionary(fc.string(), fc.jsonValue()),
      )
      .map(([title, file, extra]): [unknown, { title: string; file: string }] => [
        { ...extra, resource_name: title, file },
        { title: String(title), file: settings.content_base_url + String(file) },
      ]),
    fc
      .oneof(
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.string(),
        fc.array(fc.string(), { maxLength: 2 }),
        fc.record({ file: fc.string() }),
        fc.record({ resource_name: fc.string() }),
        fc.record({
          resource_name: fc.oneof(fc.constant(null), fc.boolean(), fc.object()),
          file: fc.string(),
        }),
        fc.record({
          resource_name: fc.string(),
          file: fc.oneof(fc.constant(null), fc.boolean(), fc.object()),
        }),
      )
      .map((value): [unknown, null] => [value, null]),
  );

  // Two hundred screens drawn in a simulated document take seconds on a busy machine.
  test("for any reply, loading never throws and either builds the entries in order or stays inert", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.array(row).map((rows) => ({ text: JSON.stringify(rows.map(([value]) => value)), rows })),
          fc.oneof(fc.string(), fc.json()).map((text) => ({ text, rows: undefined })),
        ),
        async ({ text, rows }) => {
          load();
          await replied(text);
          const shown = [...byId("list").querySelectorAll(".list-song")].map(
            (element) => element.textContent,
          );
          if (rows === undefined) {
            // Whatever the text, the screen is either inert or consistently ready.
            expect(inert() || byId("track").textContent === `1. ${shown[0]}`).toBe(true);
            return;
          }
          const expected = rows.flatMap(([, entry]) => (entry ? [entry] : []));
          if (expected.length === 0) {
            expect(inert()).toBe(true);
          } else {
            expect(byId("track").textContent).toBe(`1. ${expected[0]?.title}`);
            expect(shown).toEqual(expected.map((entry) => entry.title));
            expect(parsePlaylist(text, settings.content_base_url).map((e: PlaylistEntry) => e.file)).toEqual(
              expected.map((entry) => entry.file),
            );
          }
        },
      ),
      { numRuns: 200 },
    );
  }, 30_000);
});
