// Who may use the console: invitations, roles and removal, shared by the pages and the staff tool.

import {
  type ConsoleStorage,
  type Invitation,
  ROLES,
  type Role,
  type RoleChange,
} from "../src/console-storage.ts";
import { newToken, tokenHash } from "./sessions.ts";

export const INVITATION_LIFETIME_MS = 48 * 3600 * 1000;

export class UserError extends Error {}

export function checkEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(email)) {
    throw new UserError(`"${text}" is not an email address.`);
  }
  return email;
}

export function checkRole(text: string): Role {
  const role = text.trim().toLowerCase() as Role;
  if (!ROLES.includes(role)) throw new UserError(`The role must be one of ${ROLES.join(", ")}.`);
  return role;
}

/** Stores an invitation by the hash of its token; the link with the token is shown once and never kept. */
export async function invite(
  storage: ConsoleStorage,
  input: { email: string; role: string; invitedBy: string; consoleUrl: string },
  now = Date.now(),
): Promise<{ link: string; email: string; role: Role; expires: string }> {
  const email = checkEmail(input.email);
  const role = checkRole(input.role);
  if (await storage.findUser(email)) throw new UserError(`${email} has an account already.`);
  const token = newToken();
  const expires = new Date(now + INVITATION_LIFETIME_MS).toISOString();
  await storage.addInvitation(tokenHash(token), { email, role, expires, invitedBy: input.invitedBy });
  return { link: new URL(`invite/${token}`, input.consoleUrl).href, email, role, expires };
}

// A password reset is an invitation for an account that exists, marked by who made it.
const RESET_MARK = " (password reset)";

export const isPasswordReset = (invitation: Invitation): boolean => invitation.invitedBy.endsWith(RESET_MARK);

/** A single-use link that sets a new password for an existing account, stored like an invitation. */
export async function passwordResetLink(
  storage: ConsoleStorage,
  input: { email: string; issuedBy: string; consoleUrl: string },
  now = Date.now(),
): Promise<{ link: string; email: string; expires: string }> {
  const email = checkEmail(input.email);
  const user = await storage.findUser(email);
  if (!user) throw new UserError(`No account has the email ${email}.`);
  const token = newToken();
  const expires = new Date(now + INVITATION_LIFETIME_MS).toISOString();
  await storage.addInvitation(tokenHash(token), {
    email,
    role: user.role,
    expires,
    invitedBy: `${input.issuedBy}${RESET_MARK}`,
  });
  return { link: new URL(`invite/${token}`, input.consoleUrl).href, email, expires };
}

export function roleChangeProblem(outcome: RoleChange, email: string): string | undefined {
  if (outcome === "no-such-user") return `No account has the email ${email}.`;
  if (outcome === "last-admin") return `${email} is the last Admin: make someone else Admin first.`;
  return undefined;
}
