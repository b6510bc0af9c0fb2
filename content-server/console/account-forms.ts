// The pieces of the account pages that sign-in, invitations and one's own account share.
import type { FastifyReply, FastifyRequest } from "fastify";
import { html } from "./html.ts";
import { notice } from "./layout.ts";
import { MIN_PASSWORD_LENGTH, passwordProblem } from "./passwords.ts";
import type { ConsoleContext } from "./plugin.ts";
import { formCookie, sameToken } from "./sessions.ts";

/**
 * The names new_password and repeat_password are what newPasswordProblem reads. The ids are fixed,
 * so a page can hold this group once. The minlength attribute only helps in the browser; the
 * server checks the posted value again.
 */
export const newPasswordFields = (autofocus = false) => html`
  <label for="new-password">New password</label>
  <p class="hint" id="new-password-hint">At least ${MIN_PASSWORD_LENGTH} characters. A few unrelated words make a good one.</p>
  <input id="new-password" name="new_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required aria-describedby="new-password-hint" ${autofocus ? html`autofocus` : ""}>
  <label for="repeat-password">The new password again</label>
  <input id="repeat-password" name="repeat_password" type="password" autocomplete="new-password" required>`;

/**
 * Returns the message to show, or undefined when the password may be used.
 */
export function newPasswordProblem(
  form: Record<string, string | undefined>,
  email: string,
): string | undefined {
  // A missing password becomes an empty string, so a form without either field fails the
  // comparison below: "" is not undefined.
  const password = form.new_password ?? "";
  if (password !== form.repeat_password) return "The two new passwords differ.";
  return passwordProblem(password, [email, ...email.split(/[@.]/)]);
}

/** A form posted before sign-in: from this origin, with the token of its form cookie. */
export const anonymousFormOk = (ctx: ConsoleContext, request: FastifyRequest) =>
  ctx.ownOrigin(request) && sameToken(ctx.form(request).csrf, formCookie(request) ?? "-");

export const expiredForm = (ctx: ConsoleContext, reply: FastifyReply) =>
  ctx.show(
    reply,
    "Form expired",
    notice("This form has expired. Go back, reload the page and try again."),
    403,
  );
