// Accepting an invitation or a password reset: the link's token is found by its hash, spent with the password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Invitation } from "../src/console-storage.ts";
import { anonymousFormOk, expiredForm, newPasswordFields, newPasswordProblem } from "./account-forms.ts";
import { html, type Markup } from "./html.ts";
import { notice, ROLE_NAMES } from "./layout.ts";
import { hashPassword } from "./passwords.ts";
import type { ConsoleContext } from "./plugin.ts";
import { formToken, startSession, tokenHash } from "./sessions.ts";
import { isPasswordReset } from "./users.ts";

export function invitationRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage } = ctx;

  const goneInvitation = (reply: FastifyReply) =>
    ctx.show(
      reply,
      "Invitation not valid",
      notice("This invitation has expired or was used already. Ask an Admin for a new one."),
      410,
    );

  const invitationForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    invitation: Invitation,
    message?: Markup,
  ) => html`
    ${
      isPasswordReset(invitation)
        ? html`<p>Choose a new password for <strong>${invitation.email}</strong>. Two-factor stays as it was.</p>`
        : html`<p>You are invited as <strong>${ROLE_NAMES[invitation.role]}</strong> with the email <strong>${invitation.email}</strong>. Choose your password.</p>`
    }
    ${message}
    <form method="post" class="stack">
      <input type="hidden" name="csrf" value="${formToken(request, reply)}">
      <input type="email" name="email" autocomplete="username" value="${invitation.email}" hidden>
      ${newPasswordFields(true)}
      <button type="submit">Set password and sign in</button>
    </form>`;
  const invitationTitle = (invitation: Invitation) =>
    isPasswordReset(invitation) ? "New password" : "Welcome";

  app.get<{ Params: { token: string } }>("/invite/:token", async (request, reply) => {
    const invitation = await storage.peekInvitation(
      tokenHash(request.params.token),
      new Date().toISOString(),
    );
    if (!invitation) return goneInvitation(reply);
    return ctx.show(reply, invitationTitle(invitation), invitationForm(request, reply, invitation));
  });

  /** A reset link spent: the account's new password, every session of it ended, and sign-in as usual. */
  async function resetPassword(
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    passwordHash: string,
  ) {
    const user = await storage.findUser(email);
    if (!user) {
      await ctx.audit(request, { action: "reset password", object: email, outcome: "refused" });
      return goneInvitation(reply);
    }
    await storage.setPassword(user.id, passwordHash);
    await storage.removeUserSessions(user.id);
    await ctx.audit(request, {
      actor: user.email,
      action: "reset password",
      object: user.email,
      outcome: "ok",
    });
    // The reset replaces the password only: a second factor is still asked for.
    if (user.totpSealed) {
      await startSession(request, reply, storage, user.id, "code");
      return reply.redirect("/admin/login/code", 303);
    }
    await storage.noteSignIn(user.id, new Date().toISOString());
    await startSession(request, reply, storage, user.id, user.role === "admin" ? "setup" : "full");
    return reply.redirect(user.role === "admin" ? "/admin/account/two-factor" : "/admin/account", 303);
  }

  app.post<{ Params: { token: string } }>("/invite/:token", async (request, reply) => {
    if (!anonymousFormOk(ctx, request)) return expiredForm(ctx, reply);
    const hash = tokenHash(request.params.token);
    const invitation = await storage.peekInvitation(hash, new Date().toISOString());
    if (!invitation) {
      await ctx.audit(request, {
        action: "accept invitation",
        object: "expired or used",
        outcome: "refused",
      });
      return goneInvitation(reply);
    }
    const problem = newPasswordProblem(ctx.form(request), invitation.email);
    if (problem) {
      return ctx.show(
        reply,
        invitationTitle(invitation),
        invitationForm(request, reply, invitation, notice(problem)),
        400,
      );
    }
    const passwordHash = await hashPassword(ctx.form(request).new_password as string);
    const taken = await storage.takeInvitation(hash, new Date().toISOString());
    if (taken && isPasswordReset(taken)) return resetPassword(request, reply, taken.email, passwordHash);
    const user = taken && (await storage.addUser({ email: taken.email, role: taken.role, passwordHash }));
    if (!user) {
      await ctx.audit(request, { action: "accept invitation", object: invitation.email, outcome: "refused" });
      return taken
        ? ctx.show(
            reply,
            "Account exists",
            notice(`${taken.email} has an account already: sign in instead.`),
            409,
          )
        : goneInvitation(reply);
    }
    await ctx.audit(request, {
      actor: user.email,
      action: "accept invitation",
      object: user.email,
      outcome: "ok",
    });
    await storage.noteSignIn(user.id, new Date().toISOString());
    await startSession(request, reply, storage, user.id, user.role === "admin" ? "setup" : "full");
    return reply.redirect(user.role === "admin" ? "/admin/account/two-factor" : "/admin/account", 303);
  });
}
