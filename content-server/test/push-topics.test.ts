// Topics and quiet hours: what each phone chose decides which broadcasts reach it, and when; through
// the real sender to a stand-in push service that counts what reaches each phone, on each storage.
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificate } from "../../test-support/loopback-cert.ts";
import { STORAGES } from "../../test-support/storages.ts";
import { connectStorage } from "../src/connect-storage.ts";
import { deliverDue, HELD_LEASE_MS } from "../src/held-deliveries.ts";
import { sendToAudience } from "../src/push-audience.ts";
import type { PushChoice, Storage } from "../src/storage.ts";
import { fixtureProcess, makeTestApp, tempDir } from "./helpers.ts";
import { decryptPush, standInOptions, subscriber } from "./push-support.ts";

/** What reached each path of the stand-in, in order. */
const arrivals = new Map<string, Buffer[]>();
let service: Server;
let origin = "";
let caFile = "";
let ca: Buffer;

beforeAll(async () => {
  const dir = tempDir();
  const certificate = loopbackCertificate(dir);
  ca = certificate.cert;
  caFile = join(dir, "cert.pem");
  service = createServer(certificate, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      arrivals.set(path, [...(arrivals.get(path) ?? []), Buffer.concat(chunks)]);
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(service.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => service.close(resolve)));

const opened: Storage[] = [];
afterAll(async () => {
  for (const storage of opened.splice(0)) await storage.close();
});

async function freshStorage(kind: (typeof STORAGES)[number]) {
  const dataDir = tempDir();
  const settings = await kind.fresh();
  const storage = await connectStorage(dataDir, settings);
  opened.push(storage);
  return { storage, dataDir, databaseUrl: settings.databaseUrl ?? "" };
}

/** Phones registered under `prefix`, each with its own path at the stand-in. */
async function phones(storage: Storage, prefix: string, names: string[]) {
  const made = Object.fromEntries(names.map((name) => [name, subscriber(`${origin}/${prefix}/${name}`)]));
  for (const phone of Object.values(made)) expect(await storage.addRegistration(phone.token)).toBe("added");
  return made;
}

/** The names of the phones under `prefix` that something reached, with how often. */
function reached(prefix: string): Record<string, number> {
  return Object.fromEntries(
    [...arrivals]
      .filter(([path]) => path.startsWith(`/${prefix}/`))
      .map(([path, bodies]) => [path.slice(prefix.length + 2), bodies.length]),
  );
}

const everyone = undefined;
const message = { title: "Friday", message: "Doors open at 6" };
const quiet = (from: string, to: string, zone: string): PushChoice["quiet"] => {
  const minutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
  return { from: minutes(from), to: minutes(to), zone };
};

describe.each(STORAGES)("on $name", (kind) => {
  it("sends a broadcast to everyone, or to the phones that hear its topic", async () => {
    const { storage, dataDir } = await freshStorage(kind);
    expect(await storage.addTopic("ramadan", "Ramadan")).toBe("added");
    const prefix = `topics-${kind.name}`;
    const made = await phones(storage, prefix, ["untouched", "talksOnly", "nothing", "newsAndEvents"]);
    const choose = (name: string, topics: string[]) =>
      storage.setPushChoice(made[name]?.token as string, { topics, quiet: null });
    expect(await choose("talksOnly", ["talks"])).toBe("saved");
    expect(await choose("nothing", [])).toBe("saved");
    expect(await choose("newsAndEvents", ["news", "events"])).toBe("saved");
    // A topic added after a phone chose is on for it, as every switch is until turned off.
    expect(await storage.addTopic("youth", "Youth")).toBe("added");

    const cases: [topic: string | undefined, reaches: string[]][] = [
      [everyone, ["newsAndEvents", "nothing", "talksOnly", "untouched"]],
      ["talks", ["talksOnly", "untouched"]],
      ["videos", ["untouched"]],
      ["events", ["newsAndEvents", "untouched"]],
      ["news", ["newsAndEvents", "untouched"]],
      ["ramadan", ["untouched"]],
      ["youth", ["newsAndEvents", "nothing", "talksOnly", "untouched"]],
    ];
    for (const [topic, reaches] of cases) {
      for (const path of [...arrivals.keys()]) if (path.startsWith(`/${prefix}/`)) arrivals.delete(path);
      const reach = await storage.countRegistrations(topic);
      // Pages of one, so the topic's filter is what pages through the phones.
      const summary = await sendToAudience(storage, message, topic, {
        ...standInOptions(dataDir, origin, ca),
        pageSize: 1,
      });
      expect({ topic, reached: Object.keys(reached(prefix)).sort() }).toEqual({ topic, reached: reaches });
      expect({ topic, reach, sent: summary.sent }).toEqual({
        topic,
        reach: reaches.length,
        sent: reaches.length,
      });
    }
    expect(Object.values(reached(prefix)).every((count) => count === 1)).toBe(true);
  });

  it("keeps a broadcast for a phone in its quiet hours and sends it once when they end, across a restart", async () => {
    const { storage, dataDir, databaseUrl } = await freshStorage(kind);
    const prefix = `quiet-${kind.name}`;
    const made = await phones(storage, prefix, ["sleeping", "awake", "elsewhere"]);
    // 22:00 to 07:00 in London (winter: UTC); the other sleeps 22:00 to 07:00 at +05:30.
    await storage.setPushChoice(made.sleeping?.token as string, {
      topics: ["news"],
      quiet: quiet("22:00", "07:00", "Europe/London"),
    });
    await storage.setPushChoice(made.elsewhere?.token as string, {
      topics: ["news"],
      quiet: quiet("22:00", "07:00", "+05:30"),
    });
    const at = (iso: string) => () => Date.parse(iso);
    const options = standInOptions(dataDir, origin, ca);

    // 23:30 UTC is 05:00 the next morning at +05:30: both sleep.
    let progress = { done: 0, total: 0 };
    const summary = await sendToAudience(
      storage,
      { ...message, target: "news" },
      "news",
      { ...options, onProgress: (told) => (progress = { ...told }) },
      at("2026-12-24T23:30:00Z"),
    );
    expect({ sent: summary.sent, held: summary.held }).toEqual({ sent: 1, held: 2 });
    // The held phones count as dealt with, so the progress ends at its total.
    expect(progress).toEqual({ done: 3, total: 3 });
    expect(reached(prefix)).toEqual({ awake: 1 });
    expect(await storage.countHeldDeliveries()).toBe(2);

    // 01:30 UTC is 07:00 at +05:30: that one wakes; London still sleeps.
    expect(await deliverDue(storage, options, at("2026-12-25T01:29:59Z"))).toBe(0);
    expect(await deliverDue(storage, options, at("2026-12-25T01:30:00Z"))).toBe(1);
    expect(reached(prefix)).toEqual({ awake: 1, elsewhere: 1 });

    // A stop and start of the server keeps what is held.
    await storage.close();
    const again = await connectStorage(dataDir, { databaseUrl });
    opened.push(again);
    expect(await again.countHeldDeliveries()).toBe(1);
    expect(await deliverDue(again, options, at("2026-12-25T06:59:00Z"))).toBe(0);
    expect(await deliverDue(again, options, at("2026-12-25T07:00:00Z"))).toBe(1);
    expect(await deliverDue(again, options, at("2026-12-25T09:00:00Z"))).toBe(0);
    expect(reached(prefix)).toEqual({ awake: 1, elsewhere: 1, sleeping: 1 });
    const body = arrivals.get(`/${prefix}/sleeping`)?.[0] as Buffer;
    expect(JSON.parse(decryptPush(body, made.sleeping as ReturnType<typeof subscriber>))).toEqual({
      ...message,
      target: "news",
    });
    expect(await again.countHeldDeliveries()).toBe(0);
  });

  it("sends each due delivery once when two processes claim them at the same moment", async () => {
    const { storage, dataDir, databaseUrl } = await freshStorage(kind);
    const prefix = `claim-${kind.name}`;
    const names = Array.from({ length: 40 }, (_, index) => `p${index}`);
    const made = await phones(storage, prefix, names);
    for (const phone of Object.values(made))
      await storage.setPushChoice(phone.token, { topics: ["news"], quiet: quiet("00:00", "06:00", "UTC") });
    const summary = await sendToAudience(
      storage,
      message,
      everyone,
      standInOptions(dataDir, origin, ca),
      () => Date.parse("2026-12-25T03:00:00Z"),
    );
    expect(summary.held).toBe(40);

    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ORIGIN: origin,
      CA_FILE: caFile,
      NOW: String(Date.parse("2026-12-25T06:00:00Z")),
    };
    const senders = [
      fixtureProcess("deliver-due.fixture.ts", env),
      fixtureProcess("deliver-due.fixture.ts", env),
    ];
    await Promise.all(senders.map(({ ready }) => ready));
    for (const { child } of senders) child.stdin?.end("go\n");
    const sent = (await Promise.all(senders.map(({ output }) => output))).map(
      (text) => (JSON.parse(text.trim().split("\n").at(-1) as string) as { sent: number }).sent,
    );

    expect((sent[0] ?? 0) + (sent[1] ?? 0)).toBe(40);
    expect(Object.keys(reached(prefix)).sort()).toEqual([...names].sort());
    expect(Object.values(reached(prefix)).every((count) => count === 1)).toBe(true);
    expect(await storage.countHeldDeliveries()).toBe(0);
  }, 60_000);

  it("gives a claim not renewed within its lease to the next claim, and keeps a renewed one", async () => {
    const { storage } = await freshStorage(kind);
    const made = await phones(storage, `lease-${kind.name}`, ["renewed", "abandoned"]);
    await storage.holdDeliveries(
      JSON.stringify(message),
      Object.values(made).map((phone) => ({ token: phone.token, due: 1_000 })),
    );
    const claim = async (at: number) =>
      (await storage.claimDueDeliveries(at, 10, HELD_LEASE_MS)).map(
        (delivery) => delivery.registration.token,
      );
    const first = await storage.claimDueDeliveries(2_000, 10, HELD_LEASE_MS);
    expect(first).toHaveLength(2);
    expect(await claim(2_000 + HELD_LEASE_MS)).toEqual([]);
    const renewed = first.find((delivery) => delivery.registration.token === made.renewed?.token);
    await storage.renewDeliveries([renewed?.id as number], 2_000 + HELD_LEASE_MS - 1);
    expect(await claim(2_001 + HELD_LEASE_MS)).toEqual([made.abandoned?.token]);
    expect(await claim(2_001 + HELD_LEASE_MS)).toEqual([]);
    expect(await storage.countHeldDeliveries()).toBe(2);
  });

  it("takes a phone's own choice at store_push_choice.php and refuses what it cannot keep", async () => {
    const test = await makeTestApp(await kind.fresh());
    // The endpoint takes subscriptions of public hosts only.
    const phone = subscriber("https://push.example/choice/1");
    const token = encodeURIComponent(phone.token);
    expect((await test.post("store_regid.php", `&reg_id=${token}`)).text).toBe("registered");

    const cases: [body: string, status: number, text: RegExp][] = [
      [
        `reg_id=${token}&topics=talks,news&quiet_from=22:30&quiet_to=06:15&time_zone=Asia/Karachi`,
        200,
        /^saved$/,
      ],
      [
        `reg_id=${encodeURIComponent(subscriber("https://push.example/x").token)}&topics=talks`,
        404,
        /not registered/,
      ],
      [`reg_id=${token}&topics=talks,sport`, 400, /unknown topic/],
      [`reg_id=${token}&topics=Talks`, 400, /unknown topic/],
      [`reg_id=${token}&topics=talks&quiet_from=22:00&quiet_to=07:00`, 400, /time_zone/],
      [`reg_id=${token}&topics=talks&quiet_from=25:00&quiet_to=07:00&time_zone=UTC`, 400, /HH:MM/],
      [`reg_id=${token}&topics=talks&quiet_from=07:00&quiet_to=07:00&time_zone=UTC`, 400, /another time/],
      [
        `reg_id=${token}&topics=talks&quiet_from=22:00&quiet_to=07:00&time_zone=Mars/Olympus`,
        400,
        /time_zone/,
      ],
      [`reg_id=${token}`, 400, /topics/],
    ];
    for (const [body, status, text] of cases) {
      const reply = await test.post("store_push_choice.php", body);
      expect({ body, status: reply.status, text: reply.text }).toEqual({
        body,
        status,
        text: expect.stringMatching(text),
      });
    }
    // Only the first was kept; the refused ones changed nothing.
    expect(await test.storage.pushChoice(phone.token)).toEqual({
      topics: ["talks", "news"],
      quiet: { from: 22 * 60 + 30, to: 6 * 60 + 15, zone: "Asia/Karachi" },
    });
    expect(JSON.parse((await test.post("get_push_topics.php")).text)).toEqual([
      { key: "talks", name: "Talks" },
      { key: "videos", name: "Videos" },
      { key: "events", name: "Events" },
      { key: "news", name: "News" },
    ]);

    // No topics and no quiet hours: hears nothing but broadcasts to everyone.
    expect((await test.post("store_push_choice.php", `reg_id=${token}&topics=`)).text).toBe("saved");
    expect(await test.storage.pushChoice(phone.token)).toEqual({ topics: [], quiet: null });
    expect(await test.storage.countRegistrations("talks")).toBe(0);
    expect(await test.storage.countRegistrations()).toBe(1);
  });

  it("keeps the built-in topics, removes an added one with every phone's choice of it", async () => {
    const { storage } = await freshStorage(kind);
    expect(await storage.addTopic("youth", "Youth")).toBe("added");
    expect(await storage.addTopic("youth", "Again")).toBe("key taken");
    // Names are one per topic, whatever the capitals, also when added at once.
    expect(await storage.addTopic("talks-2", "TALKS")).toBe("name taken");
    expect(await storage.addTopic("youth-2", "yOuTh")).toBe("name taken");
    expect(
      (
        await Promise.all(["a", "b", "c", "d"].map((key) => storage.addTopic(`sisters-${key}`, "Sisters")))
      ).sort(),
    ).toEqual(["added", "name taken", "name taken", "name taken"]);
    const sisters = (await storage.listTopics()).filter((topic) => topic.name === "Sisters");
    expect(sisters).toHaveLength(1);
    expect(await storage.removeTopic(sisters[0]?.key as string)).toBe("removed");
    await storage.addRegistration("a".repeat(40));
    await storage.setPushChoice("a".repeat(40), { topics: ["talks"], quiet: null });
    expect(await storage.removeTopic("talks")).toBe("built-in");
    expect(await storage.removeTopic("nope")).toBe("missing");
    expect(await storage.removeTopic("youth")).toBe("removed");
    expect((await storage.listTopics()).map((topic) => [topic.key, topic.builtIn])).toEqual([
      ["talks", true],
      ["videos", true],
      ["events", true],
      ["news", true],
    ]);
    // A removed registration takes its choice and held deliveries with it.
    await storage.holdDeliveries("{}", [{ token: "a".repeat(40), due: 0 }]);
    await storage.removeRegistration("a".repeat(40));
    expect(await storage.countHeldDeliveries()).toBe(0);
  });
});
