// Who may do what in the staff console: each role against each action, through the pages (what the
// navigation and buttons offer) and through the requests themselves; each attempt is in the audit log.
import { beforeAll, describe, expect, it } from "vitest";
import { atLeast } from "../console/layout.ts";
import { hashPassword } from "../console/passwords.ts";
import { ROLES, type Role } from "../console/storage.ts";
import { type ConsoleApp, type ConsoleBrowser, makeConsoleApp, PASSWORD } from "./console-helpers.ts";

interface Action {
  action: string;
  /** The lowest role allowed. */
  role: Role;
  method: "GET" | "POST";
  path: string;
  fields?: (role: Role) => Record<string, string>;
  /** Where the pages offer it: a link or button the allowed see and the others do not. */
  offeredOn?: { page: string; marker: string };
}

const message = { title: "Friday", message: "Doors open at six" };

const MATRIX: Action[] = [
  {
    action: "see bookings",
    role: "viewer",
    method: "GET",
    path: "/admin/bookings",
    offeredOn: { page: "/admin/account", marker: 'href="/admin/bookings"' },
  },
  { action: "download bookings", role: "viewer", method: "GET", path: "/admin/bookings.csv" },
  { action: "print bookings", role: "viewer", method: "GET", path: "/admin/bookings/print" },
  {
    action: "see push messages",
    role: "author",
    method: "GET",
    path: "/admin/push",
    offeredOn: { page: "/admin/bookings", marker: 'href="/admin/push"' },
  },
  {
    action: "save push draft",
    role: "author",
    method: "POST",
    path: "/admin/push/drafts",
    fields: () => message,
  },
  {
    action: "review push",
    role: "editor",
    method: "POST",
    path: "/admin/push/confirm",
    fields: () => message,
    offeredOn: { page: "/admin/push", marker: ">Review and send<" },
  },
  {
    action: "send push",
    role: "editor",
    method: "POST",
    path: "/admin/push/send",
    fields: (role) => ({ title: `For ${role}`, message: "Doors open" }),
  },
  {
    action: "see users",
    role: "admin",
    method: "GET",
    path: "/admin/users",
    offeredOn: { page: "/admin/bookings", marker: 'href="/admin/users"' },
  },
  {
    action: "invite",
    role: "admin",
    method: "POST",
    path: "/admin/users/invite",
    fields: (role) => ({ email: `new-${role}@velmora.example`, role: "viewer", current_password: PASSWORD }),
  },
  {
    action: "change role",
    role: "admin",
    method: "POST",
    path: "/admin/users/role",
    fields: () => ({ email: "target@velmora.example", role: "author", current_password: PASSWORD }),
  },
  {
    action: "see audit log",
    role: "admin",
    method: "GET",
    path: "/admin/audit",
    offeredOn: { page: "/admin/bookings", marker: 'href="/admin/audit"' },
  },
];

let staff: ConsoleApp;
const browsers = {} as Record<Role, ConsoleBrowser>;

beforeAll(async () => {
  staff = await makeConsoleApp();
  for (const role of ROLES) browsers[role] = await staff.signedIn(role);
  await staff.consoleStorage.addUser({
    email: "target@velmora.example",
    role: "viewer",
    passwordHash: await hashPassword(PASSWORD),
  });
});

const cases = ROLES.flatMap((role) =>
  MATRIX.map((entry) => [role, entry.action, atLeast(role, entry.role) ? "allowed" : "403", entry] as const),
);

describe("role matrix", () => {
  it.each(cases)("%s / %s: %s", async (role, action, expected, entry) => {
    const browser = browsers[role];
    if (entry.offeredOn) {
      const shown = await browser.get(entry.offeredOn.page);
      expect(shown.status === 200 && shown.text.includes(entry.offeredOn.marker)).toBe(
        expected === "allowed",
      );
    }
    const before = (await staff.consoleStorage.listAudit(1000, 0)).length;
    if (entry.method === "POST") await browser.get("/admin/account");
    const reply =
      entry.method === "GET"
        ? await browser.get(entry.path)
        : await browser.post(entry.path, entry.fields?.(role) ?? {});
    if (expected === "allowed") expect(reply.status, reply.text).toBeLessThan(400);
    else expect(reply.status).toBe(403);

    const added = (await staff.consoleStorage.listAudit(1000, 0)).slice(0, -before || undefined);
    expect(added).toContainEqual(
      expect.objectContaining({
        actor: `${role}@velmora.example`,
        action,
        outcome: expected === "allowed" ? "ok" : "refused",
        address: "203.0.113.5",
      }),
    );
  });
});
