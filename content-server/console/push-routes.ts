// Push messages for staff: compose with a live preview, see how many phones it reaches, confirm,
// then watch the background send (push-send.ts) count up; past sends with their counts; an Author's drafts.
import type { FastifyInstance } from "fastify";
import type { PushSend } from "../src/console-storage.ts";
import type { PushMessage } from "../src/push.ts";
import { isPushTarget } from "../src/push-target.ts";
import { html, type Markup } from "./html.ts";
import { atLeast, csrfField, notice } from "./layout.ts";
import type { ConsoleContext } from "./plugin.ts";
import { COUNT_NAMES, countsOf, currentState, runSend, STALE_SEND_MS } from "./push-send.ts";
import { targetField, targetName } from "./push-target-choice.ts";
import { topicField, topicName } from "./push-topic-routes.ts";
import { zonedTime } from "./times.ts";

export const LIMITS = { title: 60, message: 240 } as const;
/** The columns of the history of sends. */
const MAIN_COUNTS = ["sent", "failed", "refused", "removed"];

const STATUS_NAMES = {
  sending: "Sending",
  done: "Done",
  failed: "Stopped by an error",
  interrupted: "Cut off by a server stop",
};

/** What the counts mean, shown under them. */
const COUNT_HINT = html`<p class="hint">Refused: not sent because the phone's push address is not allowed. Removed: the push service said the phone is gone, or it failed too often in a row, so it was taken off the list. Skipped: phones held back because this server is not set up for their push service: Android phones while it has no Firebase service account (<code>FIREBASE_SERVICE_ACCOUNT</code>), iPhones while it has no Apple push key (<code>APNS_KEY_FILE</code>).</p>`;

const stateLine = (send: PushSend) =>
  send.status === "interrupted"
    ? `${STATUS_NAMES.interrupted} after ${send.done} of ${send.total} phones; not resumed, so no phone gets it twice`
    : `${STATUS_NAMES[send.status]}: ${send.done} of ${send.total} phones`;

const preview = (appName: string, title: string, message: string) => html`
  <figure class="preview" aria-label="Preview on a phone">
    <div class="phone-notice">
      <p class="app">${appName} · now</p>
      <p class="title" id="preview-title">${title || "Title"}</p>
      <p class="message" id="preview-message">${message || "Message"}</p>
    </div>
    <figcaption>How it shows on a phone's lock screen (phones may shorten long text).</figcaption>
  </figure>`;

export function pushRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { storage, content } = ctx;
  void storage.markInterruptedSends(new Date(Date.now() - STALE_SEND_MS).toISOString()).catch(() => {});

  /** The title, message, target and topic of a form, the text trimmed, or the reason they cannot be sent. */
  async function messageOf(
    form: Record<string, string | undefined>,
  ): Promise<(PushMessage & { topic: string }) | string> {
    const title = (form.title ?? "").trim();
    const message = (form.message ?? "").trim();
    if (!title || !message) return "Write both a title and a message.";
    if ([...title].length > LIMITS.title) return `The title may have at most ${LIMITS.title} characters.`;
    if ([...message].length > LIMITS.message)
      return `The message may have at most ${LIMITS.message} characters.`;
    if (/\p{Cc}/u.test(title) || /\p{Cc}/u.test(message.replace(/\r?\n/g, "")))
      return "Remove the control characters.";
    const target = form.target ?? "";
    if (target && !isPushTarget(target)) return "Choose what the message opens from the list.";
    const topic = form.topic ?? "";
    if (topic && !(await content.listTopics()).some((known) => known.key === topic))
      return "Choose who the message goes to from the list.";
    return { title, message, ...(target ? { target } : {}), topic };
  }

  const composeForm = (
    csrf: string,
    canSend: boolean,
    opens: Markup,
    goesTo: Markup,
    title = "",
    message = "",
  ) => html`
    <form method="post" class="stack compose" action="/admin/push/${canSend ? "confirm" : "drafts"}">
      ${csrfField(csrf)}
      <label for="title">Title</label>
      <input id="title" name="title" required maxlength="${LIMITS.title}" value="${title}" aria-describedby="title-count">
      <p class="hint" id="title-count" data-count-for="title">At most ${LIMITS.title} characters.</p>
      <label for="message">Message</label>
      <textarea id="message" name="message" required maxlength="${LIMITS.message}" rows="4" aria-describedby="message-count">${message}</textarea>
      <p class="hint" id="message-count" data-count-for="message">At most ${LIMITS.message} characters.</p>
      ${opens}
      ${goesTo}
      ${preview(ctx.appName, title, message)}
      <div class="actions">
        ${canSend ? html`<button type="submit">Review and send</button>` : ""}
        <button type="submit" formaction="/admin/push/drafts" class="${canSend ? "secondary" : ""}">Save as draft</button>
      </div>
    </form>`;

  app.get<{ Querystring: { title?: string; message?: string; target?: string; topic?: string } }>(
    "/push",
    ctx.guard("author", "see push messages"),
    async (request, reply) => {
      const { user, session } = ctx.staff(request);
      const canSend = atLeast(user.role, "editor");
      const [phones, drafts, sends, opens, goesTo] = await Promise.all([
        content.countRegistrations(),
        storage.listDrafts(),
        storage.listPushSends(20),
        targetField(content, request.query.target),
        topicField(content, request.query.topic, canSend),
      ]);
      const draftOpens = await Promise.all(drafts.map((draft) => targetName(content, draft.target)));
      const draftTopics = await Promise.all(drafts.map((draft) => topicName(content, draft.topic)));
      return ctx.show(
        reply,
        "Push messages",
        html`
        <p class="reach">This reaches <strong>${phones}</strong> ${phones === 1 ? "phone" : "phones"}.</p>
        ${canSend ? "" : html`<p class="hint">As an Author you save drafts; an Editor reviews and sends them.</p>`}
        ${canSend && !user.totpSealed ? notice(html`Sending needs two-factor sign-in on your account: <a href="/admin/account/two-factor">set it up</a> first. Drafts can be saved meanwhile.`) : ""}
        ${composeForm(session.csrf, canSend, opens, goesTo, request.query.title ?? "", request.query.message ?? "")}
        <h2>Drafts</h2>
        ${
          drafts.length === 0
            ? html`<p>No drafts waiting.</p>`
            : html`<ul class="drafts">${drafts.map(
                (draft, index) => html`<li class="draft">
            <p class="title">${draft.title}</p><p>${draft.message}</p>
            <p class="hint">Opens ${draftOpens[index]}. Goes to ${draftTopics[index]}. By ${draft.author}, ${zonedTime(draft.created)}</p>
            ${
              canSend &&
              html`<form method="post" action="/admin/push/confirm">${csrfField(session.csrf)}
              <input type="hidden" name="draft" value="${draft.id}"><input type="hidden" name="title" value="${draft.title}"><input type="hidden" name="message" value="${draft.message}"><input type="hidden" name="target" value="${draft.target ?? ""}"><input type="hidden" name="topic" value="${draft.topic}">
              <button type="submit">Review and send “${draft.title}”</button></form>`
            }</li>`,
              )}</ul>`
        }
        <h2>Past sends</h2>
        ${
          sends.length === 0
            ? html`<p>Nothing sent yet.</p>`
            : html`<table class="cards" id="history"><caption class="visually-hidden">Past sends, newest first</caption>
          <thead><tr><th scope="col">Started</th><th scope="col">Title</th><th scope="col">Sender</th><th scope="col">State</th>${MAIN_COUNTS.map((name) => html`<th scope="col">${COUNT_NAMES[name]}</th>`)}</tr></thead>
          <tbody>${sends.map(
            (send) => html`<tr>
            <td data-label="Started">${zonedTime(send.started)}</td>
            <th scope="row" data-label="Title"><a href="/admin/push/sends/${send.id}">${send.title}</a></th>
            <td data-label="Sender">${send.sender}</td>
            <td data-label="State">${STATUS_NAMES[currentState(send).status]}</td>
            ${MAIN_COUNTS.map((name) => html`<td data-label="${COUNT_NAMES[name]}">${send.counts[name] ?? 0}</td>`)}
          </tr>`,
          )}</tbody></table>`
        }`,
      );
    },
  );

  app.post("/push/drafts", ctx.guard("author", "save push draft"), async (request, reply) => {
    const { user, session } = ctx.staff(request);
    const message = await messageOf(ctx.form(request));
    if (typeof message === "string") {
      const form = ctx.form(request);
      return ctx.show(
        reply,
        "Push messages",
        html`${notice(message)}${composeForm(session.csrf, atLeast(user.role, "editor"), await targetField(content, form.target), await topicField(content, form.topic, atLeast(user.role, "editor")), form.title, form.message)}`,
        400,
      );
    }
    const draft = await storage.addDraft({
      ...message,
      author: user.email,
      created: new Date().toISOString(),
    });
    await ctx.audit(request, {
      action: "save push draft",
      object: `draft ${draft.id}: ${draft.title}`,
      outcome: "ok",
    });
    return ctx.show(
      reply,
      "Draft saved",
      html`${notice("The draft is saved. An Editor can now review and send it from the Push messages page.", "ok")}
      <p><a href="/admin/push">Back to push messages</a></p>`,
    );
  });

  app.post(
    "/push/confirm",
    ctx.guard("editor", "review push", { twoFactor: true }),
    async (request, reply) => {
      const { session } = ctx.staff(request);
      const form = ctx.form(request);
      const message = await messageOf(form);
      if (typeof message === "string") {
        return ctx.show(
          reply,
          "Push messages",
          html`${notice(message)}${composeForm(session.csrf, true, await targetField(content, form.target), await topicField(content, form.topic, true), form.title, form.message)}`,
          400,
        );
      }
      const phones = await content.countRegistrations(message.topic || undefined);
      const draft = /^\d+$/.test(form.draft ?? "") ? form.draft : "";
      await ctx.audit(request, { action: "review push", object: message.title, outcome: "ok" });
      return ctx.show(
        reply,
        "Send this message?",
        html`${preview(ctx.appName, message.title, message.message)}
      <p>A tap on it opens: <strong>${await targetName(content, message.target ?? null)}</strong>.</p>
      <p>It goes to: <strong>${await topicName(content, message.topic)}</strong>.</p>
      <p class="reach">This reaches <strong>${phones}</strong> ${phones === 1 ? "phone" : "phones"}. A message cannot be called back once sent.</p>
      <form method="post" action="/admin/push/send" class="actions">
        ${csrfField(session.csrf)}
        <input type="hidden" name="title" value="${message.title}"><input type="hidden" name="message" value="${message.message}">
        <input type="hidden" name="target" value="${message.target ?? ""}"><input type="hidden" name="topic" value="${message.topic}"><input type="hidden" name="draft" value="${draft}">
        <button type="submit" id="send-now">Send to ${phones} ${phones === 1 ? "phone" : "phones"}</button>
      </form>
      <form method="get" action="/admin/push">
        <input type="hidden" name="title" value="${message.title}"><input type="hidden" name="message" value="${message.message}"><input type="hidden" name="target" value="${message.target ?? ""}"><input type="hidden" name="topic" value="${message.topic}">
        <button type="submit" class="secondary">Change the message</button>
      </form>`,
      );
    },
  );

  // A closing server lets its sends write their last counts before the database is closed.
  const running = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.allSettled(running);
  });

  app.post("/push/send", ctx.guard("editor", "send push", { twoFactor: true }), async (request, reply) => {
    const { user } = ctx.staff(request);
    const form = ctx.form(request);
    const message = await messageOf(form);
    if (typeof message === "string") return ctx.show(reply, "Not sent", notice(message), 400);
    // A second tap on Send, or a reload of its reply, must not send the message twice.
    const recent = (await storage.listPushSends(5)).find(
      (send) =>
        send.sender === user.email &&
        send.title === message.title &&
        send.message === message.message &&
        (send.target ?? undefined) === message.target &&
        send.topic === message.topic &&
        Date.now() - Date.parse(send.started) < 60_000,
    );
    if (recent) return reply.redirect(`/admin/push/sends/${recent.id}`, 303);
    const total = await content.countRegistrations(message.topic || undefined);
    const started = new Date().toISOString();
    // Kept first, so a phone the push misses still finds it in its inbox.
    await content.addMessage({ ...message, sent: started });
    const send = await storage.addPushSend({
      ...message,
      sender: user.email,
      started,
      status: "sending",
      total,
    });
    const draft = form.draft && (await storage.getDraft(Number(form.draft)));
    if (draft) await storage.markDraftSent(draft.id, send.id);
    await ctx.audit(request, {
      action: "send push",
      object: `send ${send.id} to ${total} phones${send.topic ? ` of the topic ${send.topic}` : ""}: ${send.title}${draft ? ` (draft by ${draft.author})` : ""}`,
      outcome: "ok",
    });
    const sending = runSend(storage, ctx.broadcast, send);
    running.add(sending);
    void sending.finally(() => running.delete(sending));
    return reply.redirect(`/admin/push/sends/${send.id}`, 303);
  });

  app.get<{ Params: { id: string } }>(
    "/push/sends/:id",
    ctx.guard("author", "see push send"),
    async (request, reply) => {
      const found = await storage.getPushSend(Number(request.params.id));
      if (!found) return reply.callNotFound();
      const send = currentState(found);
      const running = send.status === "sending";
      return ctx.show(
        reply,
        running ? "Sending" : "Sent",
        html`${preview(ctx.appName, send.title, send.message)}
      <p id="send-target">A tap on it opens: <strong>${await targetName(content, send.target)}</strong>.</p>
      <p id="send-topic">It goes to: <strong>${await topicName(content, send.topic)}</strong>.</p>
      <div id="send-progress" data-status-url="/admin/push/sends/${send.id}/status" data-running="${running ? "yes" : "no"}">
        <p role="status" id="send-state">${stateLine(send)}</p>
        <progress max="${Math.max(send.total, 1)}" value="${send.total === 0 ? 1 : send.done}" aria-labelledby="send-state"></progress>
        <dl class="counts">${countsOf(send).map(
          (count) =>
            html`<div><dt>${count.label}</dt><dd data-count="${count.name}">${count.value}</dd></div>`,
        )}</dl>
      </div>
      ${COUNT_HINT}
      <p>${running ? html`<a href="/admin/push/sends/${send.id}">Refresh</a> · ` : ""}<a href="/admin/push">Back to push messages</a></p>
      <p class="hint">Sent by ${send.sender}, started ${zonedTime(send.started)}${send.finished ? `, finished ${zonedTime(send.finished)}` : ""}.</p>`,
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    "/push/sends/:id/status",
    ctx.guard("author", "see push send"),
    async (request, reply) => {
      const found = await storage.getPushSend(Number(request.params.id));
      if (!found) return reply.callNotFound();
      const send = currentState(found);
      return reply.type("application/json; charset=utf-8").send({
        status: send.status,
        state: stateLine(send),
        done: send.done,
        total: send.total,
        counts: Object.fromEntries(countsOf(send).map((count) => [count.name, count.value])),
      });
    },
  );
}
