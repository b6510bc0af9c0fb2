// Signing in with a password and a code, and signing out; each attempt counts before it is checked.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { anonymousFormOk, expiredForm } from "./account-forms.ts";
import { type HeldForm, heldFormPage, heldIn, heldInputs, holdForm } from "./held-forms.ts";
import { html, type Markup } from "./html.ts";
import { csrfField, notice } from "./layout.ts";
import { verifyNobody, verifyPassword } from "./passwords.ts";
import { type ConsoleContext, SIGN_IN_PAUSE_MS } from "./plugin.ts";
import { endSession, formToken, sameToken, secureCookies, startSession } from "./sessions.ts";
import { matchingStep, recoveryHash, unseal } from "./two-factor.ts";

/** Only a path of the console itself may be where sign-in leads. */
const safeNext = (next: string | undefined) =>
  next && /^\/admin\/[\w./?=&%-]*$/.test(next) && !next.includes("//") ? next : "/admin/bookings";

/** The sign-in form; it carries a form held from before the session ended, if any. */
function loginForm(
  request: FastifyRequest,
  reply: FastifyReply,
  {
    message,
    email = "",
    next = "",
    held,
  }: { message?: Markup; email?: string; next?: string; held?: HeldForm },
) {
  return html`
    ${
      !secureCookies(request) || request.protocol === "https"
        ? ""
        : notice(
            "This address is not https: signing in will not work here. Open the console's https address.",
          )
    }
    ${message}
    <form method="post" action="/admin/login" class="stack">
      <input type="hidden" name="csrf" value="${formToken(request, reply)}">
      <input type="hidden" name="next" value="${next}">
      ${heldInputs(held)}
      <label for="email">Email</label>
      <input id="email" name="email" type="email" autocomplete="username" required value="${email}" ${email ? "" : html`autofocus`}>
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required>
      <button type="submit">Sign in</button>
    </form>
    <p class="hint">No account? An Admin of your organisation can invite you.</p>`;
}

/**
 * The answer to a change sent without a session: the sign-in form, holding what was filled in when
 * the form came from a console page, so that it goes once the sender is signed in again.
 */
export function signedOut(ctx: ConsoleContext, request: FastifyRequest, reply: FastifyReply) {
  const isForm = String(request.headers["content-type"] ?? "").startsWith(
    "application/x-www-form-urlencoded",
  );
  const held =
    isForm && ctx.ownOrigin(request)
      ? holdForm(request.url.split("?")[0] ?? "", ctx.form(request))
      : undefined;
  const message = notice(
    held
      ? "Your session has ended. Sign in again: what you filled in is kept, and goes once you are in."
      : "Your session has ended. Sign in again.",
  );
  return ctx.show(
    reply,
    "Signed out",
    loginForm(request, reply, held ? { message, held } : { message }),
    401,
  );
}

export function signInRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage } = ctx;

  /**
   * Reserves the attempt's place in the hour's counts, or answers 429 when the address or the
   * account has none left; undefined then.
   */
  async function reserved(
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
  ): Promise<number | undefined> {
    const attempt = await ctx.reserveAttempt(request, email);
    if ("id" in attempt) return attempt.id;
    await ctx.audit(request, { action: "sign in", object: email, outcome: "refused" });
    const [wait, text] =
      attempt.refused === "address"
        ? [
            3600,
            "Too many failed sign-ins from this network. Wait an hour and try again, or ask an Admin for help.",
          ]
        : [
            SIGN_IN_PAUSE_MS / 1000,
            "Too many failed sign-ins for this account, so it takes one try a minute. Wait a minute, then sign in again; the Admins see this on their Users page.",
          ];
    ctx.show(reply.header("Retry-After", String(wait)), "Too many tries", notice(text), 429);
    return undefined;
  }

  const failed = (request: FastifyRequest, email: string) =>
    ctx.audit(request, { actor: "", action: "sign in", object: email, outcome: "failed" });

  app.get<{ Querystring: { next?: string } }>("/login", async (request, reply) => {
    if (request.signedIn?.session.stage === "full") return reply.redirect("/admin/bookings", 303);
    return ctx.show(reply, "Sign in", loginForm(request, reply, { next: request.query.next ?? "" }));
  });

  app.post("/login", async (request, reply) => {
    const form = ctx.form(request);
    if (!anonymousFormOk(ctx, request)) return expiredForm(ctx, reply);
    const email = (form.email ?? "").trim().toLowerCase().slice(0, 254);
    const attempt = await reserved(request, reply, email);
    if (attempt === undefined) return reply;
    const user = await storage.findUser(email);
    const password = form.password ?? "";
    const right = user ? await verifyPassword(user.passwordHash, password) : await verifyNobody(password);
    const held = heldIn(form);
    if (!user || !right) {
      await failed(request, email);
      const message = notice("The email or the password is wrong.");
      const again = { message, email, next: form.next ?? "", ...(held ? { held } : {}) };
      return ctx.show(reply, "Sign in", loginForm(request, reply, again), 401);
    }
    await storage.releaseAttempt(attempt);
    if (user.totpSealed) {
      const session = await startSession(request, reply, storage, user.id, "code");
      // The code form is given at once, so the held form rides along in it.
      if (held) return ctx.show(reply, "Two-factor code", codeForm(session.csrf, undefined, held));
      return reply.redirect("/admin/login/code", 303);
    }
    await storage.noteSignIn(user.id, new Date().toISOString());
    await ctx.audit(request, { actor: user.email, action: "sign in", object: user.email, outcome: "ok" });
    if (user.role === "admin") {
      await startSession(request, reply, storage, user.id, "setup");
      return reply.redirect("/admin/account/two-factor", 303);
    }
    const session = await startSession(request, reply, storage, user.id, "full");
    if (held) return ctx.show(reply, "Signed in", heldFormPage(held, session.csrf));
    return reply.redirect(safeNext(form.next), 303);
  });

  const codeForm = (csrf: string, message?: Markup, held?: HeldForm) => html`
    ${message}
    <form method="post" action="/admin/login/code" class="stack">
      ${csrfField(csrf)}
      ${heldInputs(held)}
      <label for="code">Code from your authenticator app</label>
      <p class="hint" id="code-hint">Six digits. Lost your phone? Type one of your recovery codes instead.</p>
      <input id="code" name="code" autocomplete="one-time-code" inputmode="text" required autofocus aria-describedby="code-hint" maxlength="20">
      <button type="submit">Sign in</button>
    </form>`;

  app.get("/login/code", async (request, reply) => {
    const signedIn = request.signedIn;
    if (signedIn?.session.stage !== "code") return reply.redirect("/admin/login", 303);
    return ctx.show(reply, "Two-factor code", codeForm(signedIn.session.csrf));
  });

  app.post("/login/code", async (request, reply) => {
    const signedIn = request.signedIn;
    if (signedIn?.session.stage !== "code") return reply.redirect("/admin/login", 303);
    const { user, session } = signedIn;
    if (!(ctx.ownOrigin(request) && sameToken(ctx.form(request).csrf, session.csrf)))
      return expiredForm(ctx, reply);
    const attempt = await reserved(request, reply, user.email);
    if (attempt === undefined) return reply;
    const code = (ctx.form(request).code ?? "").trim();
    const secret = unseal(ctx.key, user.totpSealed as Buffer);
    const step = matchingStep(secret, code, Date.now());
    const right =
      step !== undefined
        ? await storage.takeTotpStep(user.id, step)
        : await storage.takeRecoveryCode(user.id, recoveryHash(code));
    const held = heldIn(ctx.form(request));
    if (!right) {
      await failed(request, user.email);
      return ctx.show(
        reply,
        "Two-factor code",
        codeForm(session.csrf, notice("That code is wrong or was used already."), held),
        401,
      );
    }
    await storage.releaseAttempt(attempt);
    const full = await startSession(request, reply, storage, user.id, "full");
    await storage.noteSignIn(user.id, new Date().toISOString());
    await ctx.audit(request, {
      actor: user.email,
      action: "sign in",
      object: step === undefined ? "with a recovery code" : user.email,
      outcome: "ok",
    });
    if (held) return ctx.show(reply, "Signed in", heldFormPage(held, full.csrf));
    return reply.redirect("/admin/bookings", 303);
  });

  app.post("/logout", async (request, reply) => {
    const signedIn = request.signedIn;
    if (signedIn && ctx.ownOrigin(request) && sameToken(ctx.form(request).csrf, signedIn.session.csrf)) {
      await endSession(request, reply, storage);
      await ctx.audit(request, { action: "sign out", object: signedIn.user.email, outcome: "ok" });
    }
    return reply.redirect("/admin/login", 303);
  });
}
