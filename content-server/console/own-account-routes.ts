// One's own account: its password, its two-factor and its recovery codes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import type { User } from "../src/console-storage.ts";
import { newPasswordFields, newPasswordProblem } from "./account-forms.ts";
import { html, Markup } from "./html.ts";
import { csrfField, notice, passwordAgain, ROLE_NAMES } from "./layout.ts";
import { hashPassword } from "./passwords.ts";
import type { ConsoleContext } from "./plugin.ts";
import { startSession } from "./sessions.ts";
import {
  matchingStep,
  newRecoveryCodes,
  otpauthUri,
  pendingTotpSecret,
  recoveryHash,
  seal,
  totpStep,
} from "./two-factor.ts";

export function ownAccountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage } = ctx;

  async function renewSessions(request: FastifyRequest, reply: FastifyReply, user: User): Promise<void> {
    const session = await startSession(request, reply, storage, user.id, "full");
    await storage.removeUserSessions(user.id, session.idHash);
    request.signedIn = { user, session };
  }

  const backToAccount = (reply: FastifyReply, title: string, text: string) =>
    ctx.show(
      reply,
      title,
      html`${notice(text, "ok")}<p><a href="/admin/account">Back to your account</a></p>`,
    );

  app.get("/account", ctx.guard("viewer", "account", { audit: false }), async (request, reply) => {
    const { user, session } = ctx.staff(request);
    const codes = user.totpSealed ? await storage.countRecoveryCodes(user.id) : 0;
    return ctx.show(
      reply,
      "Your account",
      html`
      <dl class="facts">
        <dt>Email</dt><dd>${user.email}</dd>
        <dt>Role</dt><dd>${ROLE_NAMES[user.role]}</dd>
        <dt>Two-factor</dt><dd>${user.totpSealed ? `On, ${codes} recovery codes left` : "Off"}</dd>
      </dl>
      <h2>Two-factor sign-in</h2>
      <p>${
        user.totpSealed
          ? "Signing in asks for a code from your authenticator app."
          : "Protect your account with a code from an authenticator app on your phone, asked at every sign-in."
      }</p>
      <p><a class="button" href="/admin/account/two-factor">${user.totpSealed ? "Manage two-factor" : "Set up two-factor"}</a></p>
      <h2>Change your password</h2>
      <p class="hint">Every other place you are signed in will be signed out.</p>
      <form method="post" action="/admin/account/password" class="stack">
        ${csrfField(session.csrf)}
        <input type="email" name="email" autocomplete="username" value="${user.email}" hidden>
        <label for="current-password">Current password</label>
        <input id="current-password" name="current_password" type="password" autocomplete="current-password" required>
        ${newPasswordFields()}
        <button type="submit">Change password</button>
      </form>`,
    );
  });

  app.post("/account/password", ctx.guard("viewer", "change password"), async (request, reply) => {
    const { user } = ctx.staff(request);
    if (!(await ctx.passwordConfirmed(request))) {
      return ctx.show(reply, "Password not changed", notice("Your current password is wrong."), 403);
    }
    const problem = newPasswordProblem(ctx.form(request), user.email);
    if (problem) return ctx.show(reply, "Password not changed", notice(problem), 400);
    await storage.setPassword(user.id, await hashPassword(ctx.form(request).new_password as string));
    await renewSessions(request, reply, user);
    await ctx.audit(request, { action: "change password", object: user.email, outcome: "ok" });
    return backToAccount(
      reply,
      "Password changed",
      "Your password is changed; every other session is signed out.",
    );
  });

  /** The set-up steps; on a new phone, when two-factor is on already, the button says so. */
  async function setupForm(csrf: string, user: User, message?: Markup): Promise<Markup> {
    // The entry names the organisation, among the other accounts an authenticator app holds.
    const issuer = `${ctx.appName.replace(/:/g, "")} staff console`;
    const uri = otpauthUri(pendingTotpSecret(ctx.key, user), user.email, issuer);
    // Drawn here from the address alone: the key never leaves for a QR service.
    const qr = new Markup(await QRCode.toString(uri, { type: "svg", errorCorrectionLevel: "M", margin: 2 }));
    const secret = pendingTotpSecret(ctx.key, user);
    return html`
    ${message}
    <ol class="steps">
      <li>On your phone, open an authenticator app.</li>
      <li>Scan this code with it, <a href="${uri}">open the account in the app</a>, or type the key below into it:
        <figure class="qr" role="img" aria-label="QR code of the key for your authenticator app">${qr}</figure>
        <code class="secret" id="totp-secret">${secret.replace(/(.{4})/g, "$1 ").trim()}</code></li>
      <li>Type the six-digit code the app shows, and your password.</li>
    </ol>
    <form method="post" action="/admin/account/two-factor" class="stack">
      ${csrfField(csrf)}
      <input type="email" name="email" autocomplete="username" value="${user.email}" hidden>
      <label for="code">Code from the app</label>
      <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" required>
      ${passwordAgain()}
      <button type="submit">${user.totpSealed ? "Use the new phone" : "Turn on two-factor"}</button>
    </form>`;
  }

  app.get(
    "/account/two-factor",
    ctx.guard("viewer", "two-factor", { audit: false }),
    async (request, reply) => {
      const { user, session } = ctx.staff(request);
      const required = user.role === "admin" && !user.totpSealed;
      const manage = user.totpSealed
        ? html`
      <h2>New recovery codes</h2>
      <p>Makes ten new codes; the old ones stop working.</p>
      <form method="post" action="/admin/account/recovery-codes" class="stack">
        ${csrfField(session.csrf)}
        <input type="email" name="email" autocomplete="username" value="${user.email}" hidden>
        ${passwordAgain()}
        <button type="submit">Make new codes</button>
      </form>
      ${
        user.role === "admin"
          ? html`<p class="hint">Admins must keep two-factor on.</p>`
          : html`<h2>Turn two-factor off</h2>
      <form method="post" action="/admin/account/two-factor/off" class="stack">
        ${csrfField(session.csrf)}
        <label for="off-password">Your password, to confirm</label>
        <input id="off-password" name="current_password" type="password" autocomplete="current-password" required>
        <button type="submit" class="danger">Turn off two-factor</button>
      </form>`
      }
      <h2>Move to a new phone</h2>`
        : "";
      return ctx.show(
        reply,
        user.totpSealed ? "Two-factor" : "Set up two-factor",
        html`${required ? notice("Admins sign in with a code from an authenticator app. Set it up to go on.") : ""}
      ${manage}${await setupForm(session.csrf, user)}`,
      );
    },
  );

  const showCodes = (reply: FastifyReply, codes: string[], title: string) =>
    ctx.show(
      reply,
      title,
      html`${notice("Every other session is signed out.", "ok")}
      <p>Keep these recovery codes somewhere safe, such as a password manager or on paper. Each works once, in place of a code from the app. They are shown only now.</p>
      <ul class="codes" id="recovery-codes">${codes.map((code) => html`<li><code>${code}</code></li>`)}</ul>
      <p class="actions"><a class="button secondary" download="recovery-codes.txt" href="data:text/plain;charset=utf-8,${encodeURIComponent(`Recovery codes for ${ctx.appName} staff console\n${codes.join("\n")}\n`)}">Download the codes</a>
      <button type="button" class="secondary" data-copy="recovery-codes" hidden>Copy the codes</button></p>
      <p><a class="button" href="/admin/bookings">Go on to the console</a></p>`,
    );

  app.post("/account/two-factor", ctx.guard("viewer", "two-factor"), async (request, reply) => {
    const { user, session } = ctx.staff(request);
    const form = ctx.form(request);
    const secret = pendingTotpSecret(ctx.key, user);
    const again = async (message: string, status: number) =>
      ctx.show(reply, "Set up two-factor", await setupForm(session.csrf, user, notice(message)), status);
    if (!(await ctx.passwordConfirmed(request))) return again("Your password is wrong.", 403);
    const step = matchingStep(secret, form.code ?? "", Date.now());
    if (step === undefined)
      return again("That code is wrong. Check the key in the app, wait for a new code and try again.", 400);
    const codes = newRecoveryCodes();
    await storage.setTwoFactor(user.id, seal(ctx.key, secret), codes.map(recoveryHash));
    await storage.takeTotpStep(user.id, step);
    await renewSessions(request, reply, user);
    await ctx.audit(request, { action: "two-factor on", object: user.email, outcome: "ok" });
    return showCodes(reply, codes, "Two-factor is on");
  });

  app.post("/account/recovery-codes", ctx.guard("viewer", "two-factor"), async (request, reply) => {
    const { user } = ctx.staff(request);
    if (!user.totpSealed) return reply.redirect("/admin/account/two-factor", 303);
    if (!(await ctx.passwordConfirmed(request))) {
      return ctx.show(reply, "No new codes", notice("Your password is wrong."), 403);
    }
    const codes = newRecoveryCodes();
    await storage.setTwoFactor(user.id, user.totpSealed, codes.map(recoveryHash));
    await storage.takeTotpStep(user.id, Math.max(user.totpLastStep, totpStep(Date.now()) - 2));
    await renewSessions(request, reply, user);
    await ctx.audit(request, { action: "new recovery codes", object: user.email, outcome: "ok" });
    return showCodes(reply, codes, "New recovery codes");
  });

  app.post("/account/two-factor/off", ctx.guard("viewer", "two-factor off"), async (request, reply) => {
    const { user } = ctx.staff(request);
    if (user.role === "admin") {
      await ctx.audit(request, { action: "two-factor off", object: user.email, outcome: "refused" });
      return ctx.show(reply, "Two-factor stays on", notice("Admins must keep two-factor on."), 403);
    }
    if (!(await ctx.passwordConfirmed(request))) {
      return ctx.show(reply, "Two-factor stays on", notice("Your password is wrong."), 403);
    }
    await storage.setTwoFactor(user.id, null, []);
    await renewSessions(request, reply, user);
    await ctx.audit(request, { action: "two-factor off", object: user.email, outcome: "ok" });
    return backToAccount(reply, "Two-factor is off", "Two-factor is off; every other session is signed out.");
  });
}
