// The console's background send: rounds of the broadcast over the registrations, progress after each,
// counts summed whatever names the broadcast reports, and a failure recorded rather than lost.
import { expect, it } from "vitest";
import { runSend } from "../console/push-routes.ts";
import { makeConsoleApp } from "./console-helpers.ts";

it("sends in rounds, writes progress after each and sums every count the broadcast reports", async () => {
  const staff = await makeConsoleApp();
  for (let i = 0; i < 250; i++) await staff.storage.addRegistration(`token-${i}-abcdefghijklmnopqrstuvwxyz`);
  const tokens = await staff.storage.listRegistrations();
  const send = await staff.consoleStorage.addPushSend({
    title: "Friday",
    message: "Doors open",
    sender: "editor@velmora.example",
    started: new Date().toISOString(),
    status: "sending",
    total: tokens.length,
  });
  const seen: { round: number; doneBefore: number }[] = [];
  await runSend(
    staff.consoleStorage,
    staff.storage,
    async (storage, message) => {
      expect(message).toEqual({ title: "Friday", message: "Doors open" });
      const round = await storage.listRegistrations();
      seen.push({
        round: round.length,
        doneBefore: (await staff.consoleStorage.getPushSend(send.id))?.done ?? -1,
      });
      await storage.removeRegistration(round[0] as string);
      return { sent: round.length - 2, failed: 1, removed: 1, timedOut: 0, note: "not a count" };
    },
    send,
    tokens,
  );

  expect(seen).toEqual([
    { round: 100, doneBefore: 0 },
    { round: 100, doneBefore: 100 },
    { round: 50, doneBefore: 200 },
  ]);
  expect(await staff.consoleStorage.getPushSend(send.id)).toMatchObject({
    status: "done",
    done: 250,
    counts: { sent: 244, failed: 3, removed: 3, timedOut: 0 },
  });
  expect(await staff.storage.countRegistrations()).toBe(247);

  const broken = await staff.consoleStorage.addPushSend({ ...send, status: "sending", total: 1 });
  await runSend(
    staff.consoleStorage,
    staff.storage,
    async () => {
      throw new Error("push service unreachable");
    },
    broken,
    ["token-1"],
  );
  expect((await staff.consoleStorage.getPushSend(broken.id))?.status).toBe("failed");
});
