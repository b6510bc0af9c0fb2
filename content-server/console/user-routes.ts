// Admins' pages: who has access (invite, change a role, remove) and the audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ROLES } from "../src/console-storage.ts";
import { html, type Markup } from "./html.ts";
import { csrfField, notice, passwordAgain, ROLE_NAMES } from "./layout.ts";
import { ATTEMPT_WINDOW_MS, type ConsoleContext } from "./plugin.ts";
import { zonedTime } from "./times.ts";
import {
  checkEmail,
  checkRole,
  invite,
  isPasswordReset,
  passwordResetLink,
  roleChangeProblem,
  UserError,
} from "./users.ts";

const AUDIT_PAGE = 100;
const when = (iso: string | null) => (iso ? zonedTime(iso) : "never");

export function userRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage } = ctx;

  const roleOptions = (selected = "viewer") =>
    ROLES.map(
      (role) =>
        html`<option value="${role}" ${role === selected ? html`selected` : ""}>${ROLE_NAMES[role]}</option>`,
    );

  async function usersPage(request: FastifyRequest, reply: FastifyReply, message?: Markup, status = 200) {
    const { session } = ctx.staff(request);
    const now = Date.now();
    const [users, invitations, failures] = await Promise.all([
      storage.listUsers(),
      storage.listOpenInvitations(new Date(now).toISOString()),
      storage.failedSignIns(new Date(now - ATTEMPT_WINDOW_MS).toISOString()),
    ]);
    const paused = failures.filter(({ count }) => count >= ctx.loginFailuresPerAccount);
    return ctx.show(
      reply,
      "Users",
      html`${message}
      ${
        paused.length > 0 &&
        html`<div class="notice" role="status"><p>Failed sign-ins in the last hour: each of these accounts now takes one try a minute. If its owner did not make them, someone may be guessing its password.</p>
        <ul>${paused.map(({ email, count }) => html`<li>${email}: ${count} failed</li>`)}</ul></div>`
      }
      <dl class="facts roles" aria-label="What each role may do">
        <dt>Admin</dt><dd>Everything an Editor may, and invites people, changes roles, resets passwords and reads the audit log.</dd>
        <dt>Editor</dt><dd>Publishes, schedules, unpublishes, reorders and removes talks, events, news and videos; sets or ends the live stream; sends push messages; sees bookings.</dd>
        <dt>Author</dt><dd>Adds and edits drafts of talks, events, news and videos, removes their own drafts, and saves push messages as drafts for an Editor; sees bookings.</dd>
        <dt>Viewer</dt><dd>Sees and downloads bookings.</dd>
      </dl>
      <table class="cards" id="users"><caption class="visually-hidden">Accounts</caption>
        <thead><tr><th scope="col">Email</th><th scope="col">Role</th><th scope="col">Two-factor</th><th scope="col">Last sign-in</th></tr></thead>
        <tbody>${users.map(
          (
            user,
          ) => html`<tr><th scope="row" data-label="Email">${user.email}</th><td data-label="Role">${ROLE_NAMES[user.role]}</td>
          <td data-label="Two-factor">${user.totpSealed ? "On" : "Off"}</td><td data-label="Last sign-in">${when(user.lastSignIn)}</td></tr>`,
        )}</tbody>
      </table>
      <h2>Invite someone</h2>
      <form method="post" action="/admin/users/invite" class="stack">
        ${csrfField(session.csrf)}
        <label for="invite-email">Their email</label>
        <input id="invite-email" name="email" type="email" required autocomplete="off">
        <label for="invite-role">Role</label>
        <select id="invite-role" name="role">${roleOptions()}</select>
        ${passwordAgain()}
        <button type="submit">Make an invitation link</button>
      </form>
      ${
        invitations.length > 0 &&
        html`<h2>Open invitations</h2><ul class="invitations">${invitations.map(
          (invitation) =>
            html`<li>${invitation.email} ${isPasswordReset(invitation) ? "(password reset)" : `as ${ROLE_NAMES[invitation.role]}`}, by ${invitation.invitedBy.replace(/ \(password reset\)$/, "")}, until ${when(invitation.expires)}
            <form method="post" action="/admin/users/revoke" class="inline">${csrfField(session.csrf)}<input type="hidden" name="link" value="${invitation.tokenHash}"><button type="submit" class="secondary" aria-label="Revoke the link for ${invitation.email}">Revoke</button></form></li>`,
        )}</ul>`
      }
      <h2>Change someone's role or access</h2>
      <form method="post" action="/admin/users/role" class="stack">
        ${csrfField(session.csrf)}
        <label for="change-email">Account</label>
        <select id="change-email" name="email">${users.map((user) => html`<option value="${user.email}">${user.email}</option>`)}</select>
        <label for="change-role">New role</label>
        <select id="change-role" name="role">${roleOptions()}<option value="remove">Remove access</option></select>
        <label for="change-password">Your password, to confirm</label>
        <input id="change-password" name="current_password" type="password" autocomplete="current-password" required>
        <button type="submit">Change</button>
      </form>
      <h2>Reset someone's password</h2>
      <p class="hint">Makes a link, as an invitation, that sets a new password once; their sessions end when it is used. Two-factor stays on.</p>
      <form method="post" action="/admin/users/reset" class="stack">
        ${csrfField(session.csrf)}
        <label for="reset-email">Account</label>
        <select id="reset-email" name="email">${users.map((user) => html`<option value="${user.email}">${user.email}</option>`)}</select>
        <label for="reset-password">Your password, to confirm</label>
        <input id="reset-password" name="current_password" type="password" autocomplete="current-password" required>
        <button type="submit">Make a reset link</button>
      </form>`,
      status,
    );
  }

  app.get("/users", ctx.guard("admin", "see users"), async (request, reply) => usersPage(request, reply));

  app.post("/users/invite", ctx.guard("admin", "invite"), async (request, reply) => {
    const { user } = ctx.staff(request);
    const form = ctx.form(request);
    if (!(await ctx.passwordConfirmed(request)))
      return usersPage(request, reply, notice("Your password is wrong."), 403);
    try {
      const made = await invite(storage, {
        email: form.email ?? "",
        role: form.role ?? "",
        invitedBy: user.email,
        consoleUrl: ctx.consoleUrl,
      });
      await ctx.audit(request, { action: "invite", object: `${made.email} as ${made.role}`, outcome: "ok" });
      return usersPage(request, reply, linkNotice(made.email, made.link, made.expires, "invitation-link"));
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      await ctx.audit(request, { action: "invite", object: String(form.email ?? ""), outcome: "refused" });
      return usersPage(request, reply, notice(error.message), 400);
    }
  });

  /** The link, shown once, to pass on by a message only they read. */
  const linkNotice = (email: string, link: string, expires: string, id: string) =>
    html`<div class="notice ok" role="status"><p>Send this link to ${email} yourself (by a message only they read). It works once, until ${when(expires)}, and is shown only now; it can be revoked below until it is used:</p>
        <p><code class="secret" id="${id}">${link}</code></p>
        <p><button type="button" class="secondary" data-copy="${id}" hidden>Copy the link</button></p></div>`;

  app.post("/users/revoke", ctx.guard("admin", "revoke link"), async (request, reply) => {
    const now = new Date().toISOString();
    const tokenHash = ctx.form(request).link ?? "";
    const link = (await storage.listOpenInvitations(now)).find((open) => open.tokenHash === tokenHash);
    if (!link || !(await storage.revokeInvitation(tokenHash, now))) {
      await ctx.audit(request, { action: "revoke link", object: "no such open link", outcome: "refused" });
      return usersPage(request, reply, notice("That link was used, revoked or ran out already."), 404);
    }
    const what = isPasswordReset(link) ? "password reset" : `invitation as ${link.role}`;
    await ctx.audit(request, { action: "revoke link", object: `${link.email}: ${what}`, outcome: "ok" });
    return usersPage(request, reply, notice(`The link for ${link.email} no longer works.`, "ok"));
  });

  app.post("/users/reset", ctx.guard("admin", "reset password"), async (request, reply) => {
    const { user } = ctx.staff(request);
    const form = ctx.form(request);
    if (!(await ctx.passwordConfirmed(request)))
      return usersPage(request, reply, notice("Your password is wrong."), 403);
    try {
      const made = await passwordResetLink(storage, {
        email: form.email ?? "",
        issuedBy: user.email,
        consoleUrl: ctx.consoleUrl,
      });
      await ctx.audit(request, { action: "issue password reset", object: made.email, outcome: "ok" });
      return usersPage(request, reply, linkNotice(made.email, made.link, made.expires, "reset-link"));
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      await ctx.audit(request, {
        action: "issue password reset",
        object: String(form.email ?? ""),
        outcome: "refused",
      });
      return usersPage(request, reply, notice(error.message), 400);
    }
  });

  app.post("/users/role", ctx.guard("admin", "change role"), async (request, reply) => {
    const form = ctx.form(request);
    if (!(await ctx.passwordConfirmed(request)))
      return usersPage(request, reply, notice("Your password is wrong."), 403);
    try {
      const email = checkEmail(form.email ?? "");
      const removing = form.role === "remove";
      const role = removing ? undefined : checkRole(form.role ?? "");
      const outcome = role ? await storage.setRole(email, role) : await storage.removeUser(email);
      const problem = roleChangeProblem(outcome, email);
      const action = removing ? "remove user" : "change role";
      await ctx.audit(request, {
        action,
        object: `${email}${role ? ` to ${role}` : ""}`,
        outcome: problem ? "refused" : "ok",
      });
      if (problem) return usersPage(request, reply, notice(problem), 409);
      const done = role ? `${email} is now ${ROLE_NAMES[role]}.` : `${email} has no access any more.`;
      return usersPage(request, reply, notice(done, "ok"));
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      return usersPage(request, reply, notice(error.message), 400);
    }
  });

  app.get<{ Querystring: { page?: string; q?: string } }>(
    "/audit",
    ctx.guard("admin", "see audit log"),
    async (request, reply) => {
      const search = String(request.query.q ?? "")
        .trim()
        .slice(0, 200);
      const total = await storage.countAudit(search);
      const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE));
      const pageNumber = Math.min(pages, Math.max(1, Math.trunc(Number(request.query.page)) || 1));
      const entries = await storage.listAudit(AUDIT_PAGE, (pageNumber - 1) * AUDIT_PAGE, search);
      const pageLink = (number: number) =>
        `/admin/audit?page=${number}${search ? `&q=${encodeURIComponent(search)}` : ""}`;
      return ctx.show(
        reply,
        "Audit log",
        html`<p class="hint">Every sign-in, failed sign-in, invitation, role change and staff action, newest first. Nobody can change it.</p>
      <form method="get" action="/admin/audit" role="search" class="search">
        <label for="q">Search the log (who, what, object or address)</label>
        <input id="q" name="q" type="search" value="${search}" maxlength="200">
        <button type="submit" class="secondary">Search</button>
        ${search ? html`<a href="/admin/audit">Show all</a>` : ""}
      </form>
      <table class="cards" id="audit"><caption class="visually-hidden">Audit log, page ${pageNumber} of ${pages}</caption>
        <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Object</th><th scope="col">Address</th><th scope="col">Outcome</th></tr></thead>
        <tbody>${entries.map(
          (
            entry,
          ) => html`<tr><td data-label="When">${zonedTime(entry.at, true)}</td><th scope="row" data-label="Who">${entry.actor || "(not signed in)"}</th>
          <td data-label="What">${entry.action}</td><td data-label="Object">${entry.object}</td><td data-label="Address">${entry.address}</td><td data-label="Outcome">${entry.outcome}</td></tr>`,
        )}</tbody>
      </table>
      ${
        pages > 1 &&
        html`<nav class="pager" aria-label="Pages of the audit log">
        ${pageNumber > 1 ? html`<a href="${pageLink(pageNumber - 1)}" rel="prev">Newer</a>` : ""}
        <span>Page ${pageNumber} of ${pages}</span>
        ${pageNumber < pages ? html`<a href="${pageLink(pageNumber + 1)}" rel="next">Older</a>` : ""}</nav>`
      }`,
      );
    },
  );
}
