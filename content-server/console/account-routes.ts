// Signing in and out, accepting an invitation, and one's own password and two-factor.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { html, Markup } from "./html.ts";
import { csrfField, notice, passwordAgain, ROLE_NAMES } from "./layout.ts";
import {
  hashPassword,
  MIN_PASSWORD_LENGTH,
  passwordProblem,
  verifyNobody,
  verifyPassword,
} from "./passwords.ts";
import type { Console } from "./plugin.ts";
import {
  endSession,
  formCookie,
  formToken,
  sameToken,
  secureCookies,
  startSession,
  tokenHash,
} from "./sessions.ts";
import type { Invitation, User } from "./storage.ts";
import {
  matchingStep,
  newRecoveryCodes,
  otpauthUri,
  pendingTotpSecret,
  recoveryHash,
  seal,
  totpStep,
  unseal,
} from "./two-factor.ts";
import { isPasswordReset } from "./users.ts";

/**
 * Goes into the otpauth address as the issuer, the label under which an authenticator app lists
 * the account.
 */
const ISSUER = "Staff console";

/** Only a path of the console itself may be where sign-in leads. */
const safeNext = (next: string | undefined) =>
  next && /^\/admin\/[\w./?=&%-]*$/.test(next) && !next.includes("//") ? next : "/admin/bookings";

/**
 * Shared by the invitation page, which asks for the focus, and the account page, which does not.
 * The field names must stay in step with newPasswordProblem, and the fixed ids allow one such
 * group on a page.
 */
const newPasswordFields = (autofocus = false) => html`
  <label for="new-password">New password</label>
  <p class="hint" id="new-password-hint">At least ${MIN_PASSWORD_LENGTH} characters. A few unrelated words make a good one.</p>
  <input id="new-password" name="new_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required aria-describedby="new-password-hint" ${autofocus ? html`autofocus` : ""}>
  <label for="repeat-password">The new password again</label>
  <input id="repeat-password" name="repeat_password" type="password" autocomplete="new-password" required>`;

/**
 * Gives the text to show above the form, or undefined when the password may be stored. Both
 * callers run it before hashPassword.
 */
function newPasswordProblem(form: Record<string, string | undefined>, email: string): string | undefined {
  const password = form.new_password ?? "";
  // Compared before any other rule. With both fields missing, "" differs from undefined, so an
  // empty post is turned down here.
  if (password !== form.repeat_password) return "The two new passwords differ.";
  return passwordProblem(password, [email, ...email.split(/[@.]/)]);
}

/**
 * Registers the account pages on the given app. Paths here lack the /admin prefix that the links,
 * form actions and redirects spell out, so the app must be mounted there. A session moves through
 * stages: "code" waits for the second factor, "setup" is an Admin who has yet to turn two-factor
 * on, and "full" is signed in.
 */
export function accountRoutes(app: FastifyInstance, ctx: Console): void {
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
    // The place is taken before the password or code is checked, so tries sent at the same moment
    // count as well. Callers give it back with releaseAttempt after a right answer; a wrong one
    // stays counted.
    const attempt = await ctx.reserveAttempt(request, email);
    if ("id" in attempt) return attempt.id;
    await ctx.audit(request, { action: "sign in", object: email, outcome: "refused" });
    // The refusal says which count ran out, "address" or the account, so the visitor knows whether
    // another network could help.
    const who = attempt.refused === "address" ? "from this network" : "for this account";
    ctx.show(
      reply.header("Retry-After", "3600"),
      "Too many tries",
      notice(`Too many failed sign-ins ${who}. Wait an hour and try again, or ask an Admin for help.`),
      429,
    );
    // By now the 429 page has been sent, so a caller that gets undefined must return without
    // answering again.
    return undefined;
  }

  // The actor is left blank because the email was only typed, not proven; it is recorded as the
  // object of the try.
  const failed = (request: FastifyRequest, email: string) =>
    ctx.audit(request, { actor: "", action: "sign in", object: email, outcome: "failed" });

  // Before sign-in there is no session with a token of its own, so the form's token is compared
  // with the form cookie instead.
  const anonymousFormOk = (request: FastifyRequest) =>
    ctx.ownOrigin(request) && sameToken(ctx.form(request).csrf, formCookie(request) ?? "-");

  const expiredForm = (reply: FastifyReply) =>
    ctx.show(
      reply,
      "Form expired",
      notice("This form has expired. Go back, reload the page and try again."),
      403,
    );

  // The warning appears when cookies are to be secure but the request came over plain http, where
  // a browser would not keep the session cookie. After a failed try the email is filled in again
  // and loses the autofocus.
  const loginForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    message?: Markup,
    email = "",
    next = "",
  ) => html`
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
      <label for="email">Email</label>
      <input id="email" name="email" type="email" autocomplete="username" required value="${email}" ${email ? "" : html`autofocus`}>
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required>
      <button type="submit">Sign in</button>
    </form>
    <p class="hint">No account? An Admin of your organisation can invite you.</p>`;

  app.get<{ Querystring: { next?: string } }>("/login", async (request, reply) => {
    // Sessions in the "code" or "setup" stage still get the form, so someone stuck half way can
    // start over.
    if (request.signedIn?.session.stage === "full") return reply.redirect("/admin/bookings", 303);
    // The next value is carried as it came; safeNext checks it when the form is posted, just
    // before the redirect.
    return ctx.show(reply, "Sign in", loginForm(request, reply, undefined, "", request.query.next ?? ""));
  });

  // The order matters: form token, then a reserved attempt, then the password. Only a right
  // password releases the attempt, and only then is it decided which stage the session starts in.
  app.post("/login", async (request, reply) => {
    const form = ctx.form(request);
    if (!anonymousFormOk(request)) return expiredForm(reply);
    const email = (form.email ?? "").trim().toLowerCase().slice(0, 254);
    const attempt = await reserved(request, reply, email);
    if (attempt === undefined) return reply;
    const user = await storage.findUser(email);
    const password = form.password ?? "";
    // An unknown email still waits for a password check through verifyNobody, so the answer does
    // not come back at once and give away that no such account exists.
    const right = user ? await verifyPassword(user.passwordHash, password) : await verifyNobody(password);
    // Both cases get the same message and status, again so that the page does not tell which
    // emails have accounts.
    if (!user || !right) {
      await failed(request, email);
      const wrong = notice("The email or the password is wrong.");
      return ctx.show(reply, "Sign in", loginForm(request, reply, wrong, email, form.next ?? ""), 401);
    }
    await storage.releaseAttempt(attempt);
    // The password is only half of this sign-in. The visit is noted and audited as "ok" after the
    // code has been accepted, not here.
    if (user.totpSealed) {
      await startSession(request, reply, storage, user.id, "code");
      return reply.redirect("/admin/login/code", 303);
    }
    await storage.noteSignIn(user.id, new Date().toISOString());
    await ctx.audit(request, { actor: user.email, action: "sign in", object: user.email, outcome: "ok" });
    // An Admin without two-factor gets a "setup" session and is led to turn it on; submitting that
    // form replaces the session with a "full" one.
    if (user.role === "admin") {
      await startSession(request, reply, storage, user.id, "setup");
      return reply.redirect("/admin/account/two-factor", 303);
    }
    await startSession(request, reply, storage, user.id, "full");
    return reply.redirect(safeNext(form.next), 303);
  });

  // The one field takes either an app code or a recovery code, hence the text keyboard and a
  // maxlength well above six.
  const codeForm = (csrf: string, message?: Markup) => html`
    ${message}
    <form method="post" action="/admin/login/code" class="stack">
      ${csrfField(csrf)}
      <label for="code">Code from your authenticator app</label>
      <p class="hint" id="code-hint">Six digits. Lost your phone? Type one of your recovery codes instead.</p>
      <input id="code" name="code" autocomplete="one-time-code" inputmode="text" required autofocus aria-describedby="code-hint" maxlength="20">
      <button type="submit">Sign in</button>
    </form>`;

  app.get("/login/code", async (request, reply) => {
    const signedIn = request.signedIn;
    // The page makes sense only between password and code; anyone else, signed in fully or not at
    // all, is sent to the sign-in page.
    if (signedIn?.session.stage !== "code") return reply.redirect("/admin/login", 303);
    return ctx.show(reply, "Two-factor code", codeForm(signedIn.session.csrf));
  });

  app.post("/login/code", async (request, reply) => {
    const signedIn = request.signedIn;
    if (signedIn?.session.stage !== "code") return reply.redirect("/admin/login", 303);
    const { user, session } = signedIn;
    // A session exists at this point, so its own token is checked rather than the form cookie used
    // by the sign-in form.
    if (!(ctx.ownOrigin(request) && sameToken(ctx.form(request).csrf, session.csrf)))
      return expiredForm(reply);
    // Codes are counted under the same email as passwords, so guessing codes is limited too,
    // although the password step gave its own attempt back.
    const attempt = await reserved(request, reply, user.email);
    if (attempt === undefined) return reply;
    const code = (ctx.form(request).code ?? "").trim();
    // The cast holds because sessions in the "code" stage are started here only for users whose
    // totpSealed is set.
    const secret = unseal(ctx.key, user.totpSealed as Buffer);
    // Finds the time step whose code was typed. An undefined step means the input is no current
    // app code, and it is then tried as a recovery code.
    const step = matchingStep(secret, code, Date.now());
    // Both calls use up what they accept: the time step or the recovery code is marked as taken,
    // so the same input does not work twice. Their result, not the match alone, decides.
    const right =
      step !== undefined
        ? await storage.takeTotpStep(user.id, step)
        : await storage.takeRecoveryCode(user.id, recoveryHash(code));
    if (!right) {
      await failed(request, user.email);
      return ctx.show(
        reply,
        "Two-factor code",
        codeForm(session.csrf, notice("That code is wrong or was used already.")),
        401,
      );
    }
    await storage.releaseAttempt(attempt);
    // Starts a new "full" session instead of raising the old one, so the session that had only
    // passed the password step is not the one that gains access.
    await startSession(request, reply, storage, user.id, "full");
    await storage.noteSignIn(user.id, new Date().toISOString());
    // The object says when a recovery code was used, which lets a reader of the log tell it from
    // an app code.
    await ctx.audit(request, {
      actor: user.email,
      action: "sign in",
      object: step === undefined ? "with a recovery code" : user.email,
      outcome: "ok",
    });
    return reply.redirect("/admin/bookings", 303);
  });

  app.post("/logout", async (request, reply) => {
    const signedIn = request.signedIn;
    // A post from another origin or with a wrong token signs nobody out, but gets the same
    // redirect as a real one.
    if (signedIn && ctx.ownOrigin(request) && sameToken(ctx.form(request).csrf, signedIn.session.csrf)) {
      await endSession(request, reply, storage);
      await ctx.audit(request, { action: "sign out", object: signedIn.user.email, outcome: "ok" });
    }
    return reply.redirect("/admin/login", 303);
  });

  // Invitations: the link's token is looked up by its hash, and spent when the password is set.
  const goneInvitation = (reply: FastifyReply) =>
    ctx.show(
      reply,
      "Invitation not valid",
      notice("This invitation has expired or was used already. Ask an Admin for a new one."),
      410,
    );

  // The form has no action, so it posts back to the address it was opened at, which carries the
  // token. The hidden email is there for password managers, which then save the new password under
  // the right name.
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
    // Opening the link only peeks. The invitation stays usable until a password is accepted, so
    // reloading the page or a mail program's link preview does not use it up.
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
    // The account can have been removed after the reset link was made; the link then gets the same
    // page as an expired one, and the audit records the refusal.
    const user = await storage.findUser(email);
    if (!user) {
      await ctx.audit(request, { action: "reset password", object: email, outcome: "refused" });
      return goneInvitation(reply);
    }
    await storage.setPassword(user.id, passwordHash);
    // Runs before startSession below, since otherwise the session just made for this visitor would
    // be removed along with the old ones.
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
    // The same rule as at sign-in: an Admin without two-factor must set it up first, others are
    // signed in fully.
    await startSession(request, reply, storage, user.id, user.role === "admin" ? "setup" : "full");
    return reply.redirect(user.role === "admin" ? "/admin/account/two-factor" : "/admin/account", 303);
  }

  app.post<{ Params: { token: string } }>("/invite/:token", async (request, reply) => {
    if (!anonymousFormOk(request)) return expiredForm(reply);
    const hash = tokenHash(request.params.token);
    // Peeks first, so a password that is turned down below does not cost the visitor the
    // invitation.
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
    // Hashed before the invitation is taken, so a failure while hashing leaves the link usable.
    const passwordHash = await hashPassword(ctx.form(request).new_password as string);
    // This call settles who gets the invitation. When the same link is posted twice at once, both
    // may pass the peek above, but the one that finds it taken gets nothing here and ends at the
    // 410 page.
    const taken = await storage.takeInvitation(hash, new Date().toISOString());
    if (taken && isPasswordReset(taken)) return resetPassword(request, reply, taken.email, passwordHash);
    // Email and role come from the stored invitation, not from the form, so a visitor cannot
    // choose them. No user comes back when the email already has an account.
    const user = taken && (await storage.addUser({ email: taken.email, role: taken.role, passwordHash }));
    // Two cases meet here. With taken set, the account exists already and the answer is 409;
    // without it, the invitation was spent or ran out since the peek, and the answer is 410.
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

  /** Ends every other session and gives this one a new id, after a change of password or two-factor. */
  async function renewSessions(request: FastifyRequest, reply: FastifyReply, user: User): Promise<void> {
    // The new session is made first, so that its idHash can be named as the one to keep when the
    // others go.
    const session = await startSession(request, reply, storage, user.id, "full");
    await storage.removeUserSessions(user.id, session.idHash);
    // Code that runs later in this request, such as the audit call, then finds the new session and
    // not the one just removed.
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
    // Codes are counted only with two-factor on; otherwise the page says "Off" and needs no
    // number.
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
    // The session alone is not enough: the current password is asked for again, so an unattended
    // browser cannot be used to lock its owner out.
    if (!(await ctx.passwordConfirmed(request))) {
      return ctx.show(reply, "Password not changed", notice("Your current password is wrong."), 403);
    }
    const problem = newPasswordProblem(ctx.form(request), user.email);
    if (problem) return ctx.show(reply, "Password not changed", notice(problem), 400);
    await storage.setPassword(user.id, await hashPassword(ctx.form(request).new_password as string));
    // Done once the new password is stored, so sessions opened with the old one end while this
    // browser stays signed in.
    await renewSessions(request, reply, user);
    await ctx.audit(request, { action: "change password", object: user.email, outcome: "ok" });
    return backToAccount(
      reply,
      "Password changed",
      "Your password is changed; every other session is signed out.",
    );
  });

  // Builds the setup steps, for a first setup and for a move to a new phone alike. The key is
  // shown three ways, as QR code, link and text in groups of four: ABCDEFGH reads ABCD EFGH. The
  // drawn SVG is wrapped in Markup to go in as markup, not as text.
  async function setupForm(csrf: string, user: User, message?: Markup): Promise<Markup> {
    const uri = otpauthUri(pendingTotpSecret(ctx.key, user), user.email, ISSUER);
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
      <button type="submit">Turn on two-factor</button>
    </form>`;
  }

  app.get(
    "/account/two-factor",
    ctx.guard("viewer", "two-factor", { audit: false }),
    async (request, reply) => {
      const { user, session } = ctx.staff(request);
      // True only for an Admin who has no second factor yet, typically one whose session is in the
      // "setup" stage; it adds the notice on why this page comes first.
      const required = user.role === "admin" && !user.totpSealed;
      // Management applies only once two-factor is on. The block ends with the heading "Move to a
      // new phone" because the setup form follows it and then serves to replace the key. Admins
      // get a hint in place of the form that turns it off.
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

  // The codes can be shown only in this reply, since storage is given their hashes. It also says
  // other sessions are signed out, so callers must run renewSessions first.
  const showCodes = (reply: FastifyReply, codes: string[], title: string) =>
    ctx.show(
      reply,
      title,
      html`${notice("Every other session is signed out.", "ok")}
      <p>Keep these recovery codes somewhere safe, such as a password manager or on paper. Each works once, in place of a code from the app. They are shown only now.</p>
      <ul class="codes" id="recovery-codes">${codes.map((code) => html`<li><code>${code}</code></li>`)}</ul>
      <p><a class="button" href="/admin/bookings">Go on to the console</a></p>`,
    );

  app.post("/account/two-factor", ctx.guard("viewer", "two-factor"), async (request, reply) => {
    const { user, session } = ctx.staff(request);
    const form = ctx.form(request);
    // Must be the same key that setupForm put on the page, as the typed code is checked against
    // it. Nothing is stored until that check succeeds.
    const secret = pendingTotpSecret(ctx.key, user);
    const again = async (message: string, status: number) =>
      ctx.show(reply, "Set up two-factor", await setupForm(session.csrf, user, notice(message)), status);
    if (!(await ctx.passwordConfirmed(request))) return again("Your password is wrong.", 403);
    // A matching code proves that the app really holds the key. Turning two-factor on without this
    // could shut the user out at the next sign-in.
    const step = matchingStep(secret, form.code ?? "", Date.now());
    if (step === undefined)
      return again("That code is wrong. Check the key in the app, wait for a new code and try again.", 400);
    const codes = newRecoveryCodes();
    await storage.setTwoFactor(user.id, seal(ctx.key, secret), codes.map(recoveryHash));
    // Marks the code just typed as used, so it cannot serve again at sign-in while it is still
    // current. This follows setTwoFactor, which stores the key the step belongs to.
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
    // Passes the existing sealed key back unchanged, so the authenticator app goes on working and
    // only the recovery codes are replaced.
    await storage.setTwoFactor(user.id, user.totpSealed, codes.map(recoveryHash));
    // Keeps the record of used app codes across the change. With the present step at 1000, a last
    // step of 999 stays 999, while an old 900 becomes 998.
    await storage.takeTotpStep(user.id, Math.max(user.totpLastStep, totpStep(Date.now()) - 2));
    await renewSessions(request, reply, user);
    await ctx.audit(request, { action: "new recovery codes", object: user.email, outcome: "ok" });
    return showCodes(reply, codes, "New recovery codes");
  });

  app.post("/account/two-factor/off", ctx.guard("viewer", "two-factor off"), async (request, reply) => {
    const { user } = ctx.staff(request);
    // The page does not offer this form to Admins, but a request can still be posted, so the rule
    // is enforced here and the refusal audited.
    if (user.role === "admin") {
      await ctx.audit(request, { action: "two-factor off", object: user.email, outcome: "refused" });
      return ctx.show(reply, "Two-factor stays on", notice("Admins must keep two-factor on."), 403);
    }
    if (!(await ctx.passwordConfirmed(request))) {
      return ctx.show(reply, "Two-factor stays on", notice("Your password is wrong."), 403);
    }
    // Null and the empty list clear the key and the recovery codes together; sign-in then goes by
    // totpSealed and no longer asks for a code.
    await storage.setTwoFactor(user.id, null, []);
    await renewSessions(request, reply, user);
    await ctx.audit(request, { action: "two-factor off", object: user.email, outcome: "ok" });
    return backToAccount(reply, "Two-factor is off", "Two-factor is off; every other session is signed out.");
  });
}
