// The staff tool's `users` commands: the way in for the first Admin, and a way back for a lost one.

import type { ConsoleStorage } from "../src/console-storage.ts";
import { recordedConsoleAddress } from "./address.ts";
import { ROLE_NAMES } from "./layout.ts";
import { checkEmail, checkRole, invite, isPasswordReset, roleChangeProblem, UserError } from "./users.ts";

const ACTOR = "staff tool";

export async function usersCommand(
  verb: string | undefined,
  options: { email?: string; role?: string },
  storage: ConsoleStorage,
  settings: { dataDir: string; consoleUrl: string | undefined },
): Promise<string> {
  const audit = (action: string, object: string, outcome: "ok" | "refused") =>
    storage.appendAudit({ at: new Date().toISOString(), actor: ACTOR, action, object, address: "", outcome });
  const email = () => checkEmail(options.email ?? "");
  switch (verb) {
    case "list": {
      const [users, invitations] = await Promise.all([
        storage.listUsers(),
        storage.listOpenInvitations(new Date().toISOString()),
      ]);
      const lines = users.map((user) =>
        [
          user.email,
          ROLE_NAMES[user.role],
          user.totpSealed ? "two-factor" : "no two-factor",
          user.lastSignIn ?? "never signed in",
        ].join("  "),
      );
      if (users.length === 0)
        lines.push("(no users: invite the first Admin with users invite --email E --role admin)");
      for (const invitation of invitations) {
        const what = isPasswordReset(invitation)
          ? "password reset"
          : `invited as ${ROLE_NAMES[invitation.role]}`;
        lines.push(`${invitation.email}  ${what}, pending until ${invitation.expires}`);
      }
      return lines.join("\n");
    }
    case "invite": {
      const consoleUrl = settings.consoleUrl ?? recordedConsoleAddress(settings.dataDir);
      const made = await invite(storage, {
        email: options.email ?? "",
        role: options.role ?? "",
        invitedBy: ACTOR,
        consoleUrl: consoleUrl ?? "http://localhost:8080/admin/",
      });
      await audit("invite", `${made.email} as ${made.role}`, "ok");
      const where = consoleUrl
        ? ""
        : "\nNo server has started on this data folder yet: the link assumes http://localhost:8080/admin/. Set CONSOLE_URL to the console's address (e.g. https://content.example.org/admin/) for the right link.";
      return `Invitation for ${made.email} as ${ROLE_NAMES[made.role]}, valid once until ${made.expires}:\n${made.link}${where}`;
    }
    case "role": {
      const role = checkRole(options.role ?? "");
      const outcome = await storage.setRole(email(), role);
      const problem = roleChangeProblem(outcome, email());
      await audit("change role", `${email()} to ${role}`, problem ? "refused" : "ok");
      if (problem) throw new UserError(problem);
      return `${email()} is now ${ROLE_NAMES[role]}.`;
    }
    case "remove": {
      const outcome = await storage.removeUser(email());
      const problem = roleChangeProblem(outcome, email());
      await audit("remove user", email(), problem ? "refused" : "ok");
      if (problem) throw new UserError(problem);
      return `${email()} has no access any more.`;
    }
    default:
      throw new UserError("users takes one of: list, invite, role, remove");
  }
}
