// What a follower does, in WebKit at 390x844 with the iPhone's inline-video rule, against a content
// server with its demo content: each path ends with no script error and no policy refusal. And the
// staff console's look where WebKit draws it apart.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import { serveBuild } from "../../test-support/static-build.ts";
import { invitation, PASSWORD, staffTool } from "../console-staff.ts";
import type { FakeRecord } from "../fake-bridge.ts";
import {
  faults,
  onPhone,
  open,
  type Phone,
  startWebKit,
  tapToLeave,
  until,
  type WebKitRig,
} from "./phone.ts";

let rig: WebKitRig;
before(async () => {
  rig = await startWebKit();
});
after(() => rig?.stop());

/** Opens one of the app's documents from the content server. */
const openApp = (phone: Phone, document: string) => open(phone, `${rig.origin}/${document}`);

const topScreenId = (phone: Phone) =>
  phone.execute(() => document.querySelector("#myNavigator > :last-child")?.id ?? "");

/** The text as shown, capitals of CSS included. */
const text = (phone: Phone, selector: string) =>
  phone.execute(
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown is what is checked
    (selector) => (document.querySelector(selector) as HTMLElement | null)?.innerText ?? "",
    selector,
  );

/** True while nothing on the page reaches past the right edge of the screen. */
const fitsWidth = (phone: Phone) =>
  phone.execute(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

/** A path ends with no script error, no policy refusal and nothing wider than the phone. */
async function endsClean(phone: Phone): Promise<void> {
  assert.deepEqual(await faults(phone), []);
  assert.ok(await fitsWidth(phone), `${await phone.getUrl()} is no wider than the phone`);
}

describe("home", () => {
  const screens = [
    ["live_streaming_box", "live_streaming_page", "Friday gathering"],
    ["video_archive_box", "video_archive_page", "Keeping your word"],
    ["event_box", "events_page", "The winter appeal has opened"],
    ["about_us_box", "about_us", "ABOUT US"],
    ["donation_box", "donation", "For Further Details:"],
  ] as const;

  test("each tile opens its screen with its content, and Back comes home", async (t) => {
    await onPhone(t, { bridge: {} }, async (phone) => {
      await openApp(phone, "index.html");
      await until(
        phone,
        "the home screen",
        () => topScreenId(phone),
        (id) => id === "home_page",
      );
      for (const [tile, screen, shows] of screens) {
        await phone.$(`#${tile} .tile-square`).click();
        await until(
          phone,
          `${tile} opens ${screen}`,
          () => topScreenId(phone),
          (id) => id === screen,
        );
        await until(
          phone,
          `${screen} shows "${shows}"`,
          () => text(phone, `#${screen}`),
          (s) => s.includes(shows),
        );
        assert.ok(await fitsWidth(phone), `${screen} is no wider than the phone`);
        await tapToLeave(phone, phone.$(`#${screen} .back-button`));
        await until(
          phone,
          `Back from ${screen}`,
          () => topScreenId(phone),
          (id) => id === "home_page",
        );
      }
      await endsClean(phone);
    });
  });
});

describe("the audio archive", () => {
  test("shows its extras on one line, plays a talk chosen from the list, and pauses", async (t) => {
    await onPhone(t, {}, async (phone) => {
      await openApp(phone, "audio.html");
      await phone.$("#extras").waitForDisplayed();
      const tops = await phone.execute(() =>
        [...document.querySelectorAll("#extras .pill")].map((pill) => pill.getBoundingClientRect().top),
      );
      assert.equal(new Set(tops).size, 1, `speed, sleep timer and Keep offline on one line: ${tops}`);
      await phone.$("#playlistBtn").click();
      const row = phone.$("#list").$(".list-song*=A morning of gratitude");
      await row.waitForDisplayed();
      await row.click();
      await until(
        phone,
        "the chosen talk",
        () => text(phone, "#track"),
        (s) => s.includes("A morning of gratitude"),
      );
      await phone.$("#pauseBtn").waitForDisplayed();
      await until(
        phone,
        "the time played",
        () => text(phone, "#timer"),
        (time) => /^0:0[1-9]$/.test(time),
      );
      await phone.$("#pauseBtn").click();
      await phone.$("#playBtn").waitForDisplayed();
      const pausedAt = await text(phone, "#timer");
      await until(
        phone,
        "the session paused",
        () => phone.execute(() => navigator.mediaSession.playbackState),
        (state) => state === "paused",
      );
      assert.equal(await text(phone, "#timer"), pausedAt);
      await endsClean(phone);
    });
  });
});

describe("the calendar", () => {
  test("shows the month's events and a day's list", async (t) => {
    await onPhone(t, {}, async (phone) => {
      await openApp(phone, "calendar.html");
      const day = ".cal-shown .cal-day[data-day='10']";
      await until(
        phone,
        "the 10th's bar",
        () => text(phone, `${day} .cal-bars`),
        (s) => s.includes("Community lunch"),
      );
      await phone.$(day).click();
      await until(
        phone,
        "the day's list",
        () => text(phone, ".cal-daylist"),
        (s) => s.includes("Community lunch"),
      );
      await endsClean(phone);
    });
  });
});

describe("video, under the iPhone's rule that a video plays inline only when it says so", () => {
  interface Playing {
    time: number;
    paused: boolean;
    inline: boolean;
    fullScreen: boolean;
    /** The share of the app's time bar drawn, 0 to 1. */
    drawn: number;
  }
  const playing = (phone: Phone, place: string) =>
    phone.execute((place): Playing => {
      const video = document.querySelector(`${place} video`) as HTMLVideoElement & {
        webkitDisplayingFullscreen: boolean;
      };
      const bar = document.querySelector(`${place} .timeBar`) as HTMLElement;
      return {
        time: video.currentTime,
        paused: video.paused,
        inline: video.playsInline,
        fullScreen: video.webkitDisplayingFullscreen || document.fullscreenElement !== null,
        drawn:
          bar.getBoundingClientRect().width /
          (bar.parentElement as HTMLElement).getBoundingClientRect().width,
      };
    }, place);

  /** Plays with the app's own bar and waits until the picture and the bar move: inline, not full screen. */
  async function playsInline(phone: Phone, place: string): Promise<void> {
    await phone.$(`${place} .btnPlay`).click();
    const state = await until(
      phone,
      `${place} playing`,
      () => playing(phone, place),
      (s) => s.time > 0.3 && s.drawn > 0,
    );
    assert.deepEqual(
      { inline: state.inline, fullScreen: state.fullScreen },
      { inline: true, fullScreen: false },
    );
    await phone.$(`${place} .btnPlay`).click();
    await until(
      phone,
      `${place} paused from the bar`,
      () => playing(phone, place),
      (s) => s.paused,
    );
  }

  test("video.html plays inline; a video without playsinline would have gone full screen", async (t) => {
    await onPhone(t, {}, async (phone) => {
      await openApp(phone, "video.html");
      await playsInline(phone, "#wrapper");
      // The rule is on: the same file in a bare video element takes the whole screen when it plays.
      await phone.execute(() => {
        const bare = document.createElement("video");
        bare.src = (document.querySelector("#myVideo source") as HTMLSourceElement).src;
        bare.muted = true;
        document.body.append(bare);
        void bare.play();
      });
      await until(
        phone,
        "the bare video full screen",
        () => phone.execute(() => document.fullscreenElement?.tagName ?? "none"),
        (element) => element === "VIDEO",
      );
      await endsClean(phone);
    });
  });

  test("a video chosen in the archive plays inline in its own document", async (t) => {
    await onPhone(t, { bridge: {} }, async (phone) => {
      await openApp(phone, "index.html");
      await phone.$("#video_archive_box .tile-square").click();
      const first = phone.$("#video_recent .video-item");
      await first.waitForClickable();
      await tapToLeave(phone, first);
      await until(
        phone,
        "the video's document",
        () => phone.getUrl(),
        (url) => /video_play\.html\?sno=\d+$/.test(url),
      );
      await playsInline(phone, "#myNavigator");
      await endsClean(phone);
    });
  });

  test("the live screen plays inline", async (t) => {
    await onPhone(t, { bridge: {} }, async (phone) => {
      await openApp(phone, "index.html");
      await phone.$("#live_streaming_box .tile-square").click();
      await until(
        phone,
        "the live screen",
        () => topScreenId(phone),
        (id) => id === "live_streaming_page",
      );
      await playsInline(phone, "#live_streaming_page");
      await endsClean(phone);
    });
  });
});

describe("booking", () => {
  test("a slot booked in the form is stored by the server and said so", async (t) => {
    await onPhone(t, {}, async (phone) => {
      await openApp(phone, "booking.html");
      await phone.$("#name").setValue("Amina Webkit");
      await phone.$("#phone").setValue("0712345678");
      // WebKit's date field takes no typing through the driver: the value is set as its picker would.
      await phone.execute(() => {
        const date = document.querySelector("#date") as HTMLInputElement;
        date.value = `${new Date().getFullYear() + 1}-05-06`;
        date.dispatchEvent(new Event("input", { bubbles: true }));
        date.dispatchEvent(new Event("change", { bubbles: true }));
      });
      await phone.$("#submit").click();
      const notice = phone.$("[role=alertdialog]");
      await notice.waitForDisplayed();
      assert.match(await notice.getText(), /booked/i);
      assert.match(staffTool(rig.dataDir, "bookings"), /Amina Webkit/);
      await notice.$("button").click();
      await notice.waitForDisplayed({ reverse: true });
      await endsClean(phone);
    });
  });
});

describe("the inbox", () => {
  test("lists a message sent with the staff tool and opens what it names", async (t) => {
    staffTool(
      rig.dataDir,
      "push",
      "--title",
      "Winter appeal",
      "--message",
      "Gifts at the centre",
      "--target",
      "news",
    );
    await onPhone(t, { bridge: {} }, async (phone) => {
      await openApp(phone, "index.html");
      await until(
        phone,
        "the home screen",
        () => topScreenId(phone),
        (id) => id === "home_page",
      );
      await phone.execute(() => window.openHome());
      const splitter = phone.$("#home_splitter");
      await until(
        phone,
        "the menu's screen settled",
        () => splitter.getAttribute("class"),
        (c) => !/screen-enter/.test(c ?? ""),
      );
      await splitter.$(".splitter-toggle").click();
      await splitter.$(".menu-inbox").click();
      const message = phone.$("#inbox_page .inbox-message");
      await message.waitForDisplayed();
      assert.match(await message.getText(), /Winter appeal[\s\S]*Gifts at the centre/);
      await message.click();
      await until(
        phone,
        "the news screen",
        () => topScreenId(phone),
        (id) => id === "events_page",
      );
      await endsClean(phone);
    });
  });
});

describe("the service worker", () => {
  test("after one load online, every document opens with the app's server gone", async (t) => {
    // The build from an origin of its own, so that this test alone can take it away.
    const build = await serveBuild();
    try {
      await onPhone(t, {}, async (phone) => {
        await open(phone, `${build.url}index.html`);
        const active = await phone.executeAsync((done: (url: string) => void) => {
          navigator.serviceWorker.ready.then((registration) => done(registration.active?.scriptURL ?? ""));
        });
        assert.equal(active, `${build.url}sw.js`);
        await build.close();
        for (const page of ["index.html", "audio.html", "calendar.html", "booking.html", "video.html"]) {
          await open(phone, `${build.url}${page}`);
          assert.equal(
            await phone.execute(() =>
              Boolean(navigator.serviceWorker.controller && document.querySelector("main")),
            ),
            true,
            `${page} opens offline`,
          );
        }
      });
    } finally {
      await build.close().catch(() => {});
    }
  });
});

describe("the bridge, on the test bridge of an iPhone", () => {
  test("the push token reaches the server as an iPhone's, and Share hands the share sheet its text", async (t) => {
    await onPhone(t, { bridge: { platform: "ios" } }, async (phone) => {
      await openApp(phone, "index.html");
      const handlers = () =>
        phone.execute(() =>
          (
            window as unknown as { __fake: { pushHandlerCount(event: string): number } }
          ).__fake.pushHandlerCount("registration"),
        );
      await until(phone, "the push handlers", handlers, (count) => count === 1);
      await phone.execute(() =>
        (window as unknown as { __fake: { emitPush(event: string, data: unknown): void } }).__fake.emitPush(
          "registration",
          { registrationId: "b".repeat(64) },
        ),
      );
      await until(
        phone,
        "the registration stored",
        async () => staffTool(rig.dataDir, "registrations"),
        (s) => /^1 phone/m.test(s),
      );
      await phone.$("#share_button").click();
      const shares = () =>
        phone.execute(() => (window as unknown as { __fake: { record: FakeRecord } }).__fake.record.shares);
      const [shared] = await until(phone, "the share", shares, (list) => list.length === 1);
      assert.match(shared?.message ?? "", /\S/);
      await endsClean(phone);
    });
  });
});

describe("the staff console", () => {
  /** Pixels inside the field, clear of its border, that differ from its background. */
  async function inkInside(phone: Phone, selector: string): Promise<number> {
    const box = await phone.execute((selector) => {
      const { x, y, width, height } = (
        document.querySelector(selector) as HTMLElement
      ).getBoundingClientRect();
      return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
    }, selector);
    // The driver's shot of an element is the whole view: the field is cut from it here.
    const png = PNG.sync.read(Buffer.from(await phone.takeScreenshot(), "base64"));
    const at = (x: number, y: number) => png.data.readUInt32BE(((box.y + y) * png.width + box.x + x) * 4);
    const inset = 6;
    const background = at(inset, inset);
    let ink = 0;
    for (let y = inset; y < box.height - inset; y++)
      for (let x = inset; x < box.width - inset; x++) if (at(x, y) !== background) ink++;
    return ink;
  }

  test("an empty date filter looks empty, and a chosen day shows", async (t) => {
    await onPhone(t, {}, async (phone) => {
      await open(
        phone,
        invitation({ dataDir: rig.dataDir, origin: rig.origin }, "viewer@velmora.example", "viewer"),
      );
      await phone.$("#new-password").setValue(PASSWORD);
      await phone.$("#repeat-password").setValue(PASSWORD);
      await tapToLeave(phone, phone.$("button[type=submit]"));
      await until(
        phone,
        "signed in",
        () => phone.getUrl(),
        (url) => url.endsWith("/admin/account"),
      );
      await open(phone, `${rig.origin}/admin/bookings?from=2031-05-01`);
      assert.equal(await inkInside(phone, "#to"), 0, "the empty Booked to field");
      assert.ok((await inkInside(phone, "#from")) > 0, "the Booked from field shows its day");
      await endsClean(phone);
    });
  });
});
