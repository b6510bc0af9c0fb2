// A form sent after its session ended is held through signing in again, so nothing typed is lost.
// Its fields ride along in the sign-in forms (nothing is stored); once signed in, the page offers it
// with the new session's token, and its script sends it at once, so the form token, the origin and
// the role are checked as for any other form. A held form goes at most once.
import { randomBytes } from "node:crypto";
import type { Form } from "../src/forms.ts";
import { html } from "./html.ts";
import { csrfField, notice } from "./layout.ts";

export interface HeldForm {
  /** The console path it was sent to. */
  action: string;
  /** Its creation time and a random part; spent when the form goes. */
  once: string;
  fields: [string, string][];
}

/** A held form older than this is not sent. */
export const HELD_MS = 24 * 3600 * 1000;

const ACTION = /^\/admin\/[\w./-]*$/;
const ONCE = /^(\d{13})\.[\w-]{22}$/;
const FIELD = "held.";
/** The old token is useless and a password is never written back into a page. */
const kept = (name: string) => name !== "csrf" && !name.includes("password") && !name.startsWith("held");

const safeAction = (action: string) => ACTION.test(action) && !action.includes("//");

/** The form as sent to the path, to hold; undefined when it is no console form. */
export function holdForm(path: string, form: Form): HeldForm | undefined {
  if (!safeAction(path)) return undefined;
  const fields = Object.entries(form).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string" && kept(entry[0]),
  );
  return { action: path, once: `${Date.now()}.${randomBytes(16).toString("base64url")}`, fields };
}

/** The held form that a sign-in form carried, if any. */
export function heldIn(form: Form): HeldForm | undefined {
  const action = form["held:action"] ?? "";
  const once = form["held:once"] ?? "";
  if (!safeAction(action) || !ONCE.test(once)) return undefined;
  const fields = Object.entries(form)
    .filter((entry): entry is [string, string] => entry[0].startsWith(FIELD) && typeof entry[1] === "string")
    .map(([name, value]): [string, string] => [name.slice(FIELD.length), value])
    .filter(([name]) => kept(name));
  return { action, once, fields };
}

/** The held form's fields inside a sign-in form. */
export const heldInputs = (held: HeldForm | undefined) =>
  held
    ? html`<input type="hidden" name="held:action" value="${held.action}"><input type="hidden" name="held:once" value="${held.once}">${held.fields.map(
        ([name, value]) => html`<input type="hidden" name="${FIELD}${name}" value="${value}">`,
      )}`
    : "";

/** The page after signing in again: the held form, with the new session's token. */
export const heldFormPage = (held: HeldForm, csrf: string) =>
  html`${notice("You are signed in again. What you filled in before goes now.", "ok")}
  <form method="post" action="${held.action}" data-send-held>${csrfField(csrf)}
    <input type="hidden" name="held_once" value="${held.once}">
    ${held.fields.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}
    <button type="submit">Send it</button>
  </form>`;

/** When the form is a held one, the key under which it is spent; undefined when too old or no held form. */
export function heldKey(form: Form, now = Date.now()): string | undefined {
  const made = ONCE.exec(form.held_once ?? "")?.[1];
  return made && now - Number(made) < HELD_MS ? `held ${form.held_once}` : undefined;
}
