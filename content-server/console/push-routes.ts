// Push messages for staff: compose with a live preview, see how many phones it reaches, confirm,
// then watch the background send (push-send.ts) count up; past sends with their counts; an Author's drafts.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { PushSend } from "../src/console-storage.ts";
import type { PushMessage } from "../src/push.ts";
import { isPushTarget } from "../src/push-target.ts";
import type { PushPlatform, PushServiceHealth } from "../src/storage.ts";
import { html, type Markup } from "./html.ts";
import { atLeast, csrfField, notice } from "./layout.ts";
import type { ConsoleContext } from "./plugin.ts";
import { countLabel, countsOf, headline, stateLine, stopLines } from "./push-result.ts";
import { currentState, runSend, STALE_SEND_MS } from "./push-send.ts";
import { targetField, targetName } from "./push-target-choice.ts";
import { topicField, topicName } from "./push-topic-routes.ts";
import { zonedTime } from "./times.ts";

export const LIMITS = { title: 60, message: 240 } as const;

/** The draft a form or address names, as digits; "" when it names none. */
const draftOf = (fields: { draft?: string | undefined }) =>
  /^\d{1,15}$/.test(fields.draft ?? "") ? (fields.draft as string) : "";
/** The counts the history of sends shows. */
const MAIN_COUNTS = ["sent", "failed", "removed", "skipped"];

const timesLine = (send: PushSend) =>
  `Sent by ${send.sender}, started ${zonedTime(send.started, true)}${send.finished ? `, finished ${zonedTime(send.finished, true)}` : ""}.`;

const SERVICE_NAMES: Record<PushPlatform, { name: string; missing: string }> = {
  web: { name: "Browsers (Web Push)", missing: "" },
  android: {
    name: "Android phones (Firebase)",
    missing: "Not set up: Android phones are skipped until the server has a Firebase service account.",
  },
  ios: {
    name: "iPhones (Apple)",
    missing: "Not set up: iPhones are skipped until the server has Apple's push key.",
  },
};

const when = (at: string) => `${at.slice(0, 16).replace("T", " ")} UTC`;

/** Per push service: whether the server is set up for it, when it last answered well, and its last refusal since. */
function pushServicesPanel(setUp: Record<PushPlatform, boolean>, services: PushServiceHealth[]): Markup {
  const rows = (Object.keys(SERVICE_NAMES) as PushPlatform[]).map((service) => {
    const health = services.find((entry) => entry.service === service);
    const refusedSince =
      health?.refusedAt && (!health.answeredWell || health.refusedAt > health.answeredWell)
        ? health
        : undefined;
    return html`<li data-service="${service}"><strong>${SERVICE_NAMES[service].name}</strong>: ${
      setUp[service]
        ? html`set up; ${health?.answeredWell ? `last answered well ${when(health.answeredWell)}` : "no answer yet"}.${
            refusedSince
              ? html` <span class="refusal">On ${when(refusedSince.refusedAt ?? "")}: ${refusedSince.refusal}</span>`
              : ""
          }`
        : SERVICE_NAMES[service].missing
    }</li>`;
  });
  return html`<h2>Push services</h2><ul class="services">${rows}</ul>`;
}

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
    draft = "",
  ) => html`
    <form method="post" class="stack compose" action="/admin/push/${canSend ? "confirm" : "drafts"}">
      ${csrfField(csrf)}${draft ? html`<input type="hidden" name="draft" value="${draft}">` : ""}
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

  app.get<{
    Querystring: { title?: string; message?: string; target?: string; topic?: string; draft?: string };
  }>("/push", ctx.guard("author", "see push messages"), async (request, reply) => {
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
    const sendTopics = await Promise.all(sends.map((send) => topicName(content, send.topic)));
    const services = await content.pushServices();
    return ctx.show(
      reply,
      "Push messages",
      html`
        <p class="reach">This reaches <strong>${phones}</strong> ${phones === 1 ? "phone" : "phones"}.</p>
        ${canSend ? "" : html`<p class="hint">As an Author you save drafts; an Editor reviews and sends them.</p>`}
        ${canSend && !user.totpSealed ? notice(html`Sending needs two-factor sign-in on your account: <a href="/admin/account/two-factor">set it up</a> first. Drafts can be saved meanwhile.`) : ""}
        ${composeForm(session.csrf, canSend, opens, goesTo, request.query.title ?? "", request.query.message ?? "", draftOf(request.query))}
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
            }${
              (canSend || draft.author === user.email) &&
              html`<form method="post" action="/admin/push/drafts/${draft.id}/delete">${csrfField(session.csrf)}
              <button type="submit" class="secondary">Delete the draft “${draft.title}”</button></form>`
            }</li>`,
              )}</ul>`
        }
        ${pushServicesPanel(ctx.pushServicesSetUp, services)}
        <h2>Past sends</h2>
        ${
          sends.length === 0
            ? html`<p>Nothing sent yet.</p>`
            : html`<table class="cards" id="history"><caption class="visually-hidden">Past sends, newest first</caption>
          <thead><tr><th scope="col">Started</th><th scope="col">Title</th><th scope="col">Sender</th><th scope="col">Goes to</th><th scope="col">What happened</th>${MAIN_COUNTS.map((name) => html`<th scope="col">${countLabel(name)}</th>`)}</tr></thead>
          <tbody>${sends.map(
            (send, index) => html`<tr>
            <td data-label="Started">${zonedTime(send.started)}</td>
            <th scope="row" data-label="Title"><a href="/admin/push/sends/${send.id}">${send.title}</a></th>
            <td data-label="Sender">${send.sender}</td>
            <td data-label="Goes to">${sendTopics[index]}</td>
            <td data-label="What happened">${headline(currentState(send))}</td>
            ${MAIN_COUNTS.map((name) => html`<td data-label="${countLabel(name)}">${send.counts[name] ?? 0}</td>`)}
          </tr>`,
          )}</tbody></table>`
        }`,
    );
  });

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
      const draft = draftOf(form);
      // One send per review page, however often its Send is tapped and on whichever process.
      const sendKey = randomBytes(18).toString("base64url");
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
        <input type="hidden" name="send_key" value="${sendKey}">
        <button type="submit" id="send-now">Send to ${phones} ${phones === 1 ? "phone" : "phones"}</button>
      </form>
      <form method="get" action="/admin/push">
        <input type="hidden" name="title" value="${message.title}"><input type="hidden" name="message" value="${message.message}"><input type="hidden" name="target" value="${message.target ?? ""}"><input type="hidden" name="topic" value="${message.topic}"><input type="hidden" name="draft" value="${draft}">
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
    const { user, session } = ctx.staff(request);
    const form = ctx.form(request);
    const message = await messageOf(form);
    if (typeof message === "string") return ctx.show(reply, "Not sent", notice(message), 400);
    const draft = draftOf(form);
    const draftRow = draft ? await storage.getDraft(Number(draft)) : undefined;
    const total = await content.countRegistrations(message.topic || undefined);
    // Created, with its inbox message, only if no send holds its key: a draft is sent once; a review
    // page once, however often its Send is tapped; a form from elsewhere once per session.
    const key = draft
      ? `draft:${draft}`
      : /^[\w-]{16,64}$/.test(form.send_key ?? "")
        ? `review:${form.send_key}`
        : `form:${createHash("sha256")
            .update(JSON.stringify([session.csrf, message]))
            .digest("base64url")}`;
    const outcome = await content.startPushSend({
      ...message,
      sender: user.email,
      started: new Date().toISOString(),
      status: "sending",
      total,
      key,
      ...(draft ? { draft: Number(draft) } : {}),
    });
    if (!outcome)
      return ctx.show(
        reply,
        "Not sent",
        notice("The draft was deleted meanwhile, so nothing was sent."),
        409,
      );
    const { send, started } = outcome;
    if (!started) return reply.redirect(`/admin/push/sends/${send.id}`, 303);
    await ctx.audit(request, {
      action: "send push",
      object: `send ${send.id} to ${total} phones${send.topic ? ` of the topic ${send.topic}` : ""}: ${send.title}${draftRow ? ` (draft by ${draftRow.author})` : ""}`,
      outcome: "ok",
    });
    const sending = runSend(storage, ctx.broadcast, send);
    running.add(sending);
    void sending.finally(() => running.delete(sending));
    return reply.redirect(`/admin/push/sends/${send.id}`, 303);
  });

  app.post<{ Params: { id: string } }>(
    "/push/drafts/:id/delete",
    ctx.guard("author", "delete push draft"),
    async (request, reply) => {
      const { user } = ctx.staff(request);
      const id = /^\d+$/.test(request.params.id) ? Number(request.params.id) : 0;
      const draft = await storage.getDraft(id);
      if (!draft) return reply.callNotFound();
      // An Author deletes only their own drafts; Editors, who send them, any.
      if (!atLeast(user.role, "editor") && draft.author !== user.email) {
        await ctx.audit(request, { action: "delete push draft", object: `draft ${id}`, outcome: "refused" });
        return ctx.show(
          reply,
          "Not deleted",
          notice("Only its author or an Editor can delete this draft."),
          403,
        );
      }
      const removed = await storage.removeDraft(id);
      if (removed)
        await ctx.audit(request, {
          action: "delete push draft",
          object: `draft ${id} by ${draft.author}: ${draft.title}`,
          outcome: "ok",
        });
      return reply.redirect("/admin/push", 303);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/push/sends/:id",
    ctx.guard("author", "see push send"),
    async (request, reply) => {
      const found = await storage.getPushSend(Number(request.params.id));
      if (!found) return reply.callNotFound();
      const send = currentState(found);
      const running = send.status === "sending";
      const stops = stopLines(send);
      return ctx.show(
        reply,
        headline(send),
        html`${preview(ctx.appName, send.title, send.message)}
      <p id="send-target">A tap on it opens: <strong>${await targetName(content, send.target)}</strong>.</p>
      <p id="send-topic">It goes to: <strong>${await topicName(content, send.topic)}</strong>.</p>
      <div id="send-progress" data-status-url="/admin/push/sends/${send.id}/status" data-running="${running ? "yes" : "no"}">
        <p role="status" id="send-state">${stateLine(send)}</p>
        <progress max="${Math.max(send.total, 1)}" value="${send.total === 0 ? 1 : send.done}" aria-labelledby="send-state"></progress>
        <ul id="send-stops" class="notice"${stops.length === 0 ? html` hidden` : ""}>${stops.map((line) => html`<li>${line}</li>`)}</ul>
        <dl class="counts">${countsOf(send).map(
          (count) =>
            html`<div><dt>${count.label}</dt><dd data-count="${count.name}">${count.value}</dd>${count.meaning ? html`<dd class="hint">${count.meaning}</dd>` : ""}</div>`,
        )}</dl>
        <p class="hint" id="send-times">${timesLine(send)}</p>
      </div>
      <p><a href="/admin/push">Back to push messages</a></p>`,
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
        headline: headline(send),
        state: stateLine(send),
        stops: stopLines(send),
        times: timesLine(send),
        done: send.done,
        total: send.total,
        counts: Object.fromEntries(countsOf(send).map((count) => [count.name, count.value])),
      });
    },
  );
}
