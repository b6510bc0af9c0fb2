// Publishing for staff: talks, events, news and videos as lists in the app's order, each row a draft,
// scheduled or published. Authors add and edit drafts; Editors publish, schedule, unpublish, reorder
// and remove. Every change goes into the audit log.
import { createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { New, PublishedKind, PublishedRows, StaffRow, VideoCategory } from "../src/storage.ts";
import { captionsSection } from "./caption-routes.ts";
import { html, type Markup } from "./html.ts";
import {
  CATEGORY_LABELS,
  FieldFault,
  type Fields,
  faultNotice,
  KIND_PAGES,
  type KindPage,
  LIMIT,
  localInput,
  shown,
  titleOf,
} from "./kind-pages.ts";
import { atLeast, csrfField, notice } from "./layout.ts";
import { monthView } from "./month-view.ts";
import type { ConsoleContext } from "./plugin.ts";
import { bringBackFiles, KEPT_MS, setAsideFiles } from "./removed-files.ts";
import { tokenHash } from "./sessions.ts";
import { SERVER_ZONE } from "./times.ts";

function state(row: { publish_at: string | null }): {
  label: string;
  name: "draft" | "scheduled" | "published";
} {
  if (row.publish_at === null) return { label: "Draft", name: "draft" };
  if (row.publish_at > new Date().toISOString())
    return { label: `Scheduled for ${shown(row.publish_at)}`, name: "scheduled" };
  return { label: "Published", name: "published" };
}

/**
 * Whether the row holds the text, ignoring case: in any of its texts, its category as the app heads
 * it, or its day and time as the page shows them.
 */
function rowMatches(row: object, text: string): boolean {
  const wanted = text.toLowerCase();
  const {
    description = "",
    subtitle = "",
    category,
    date = "",
    time,
  } = row as {
    description?: string;
    subtitle?: string;
    category?: VideoCategory;
    date?: string;
    time?: string;
  };
  return [
    titleOf(row),
    description,
    subtitle,
    category ? CATEGORY_LABELS[category] : "",
    date,
    time ? shown(time) : "",
  ].some((value) => value.toLowerCase().includes(wanted));
}

type ListQuery = {
  month?: string;
  q?: string;
  saved?: string;
  sno?: string;
  was?: string;
  /** The page of the list to show, from 1. */
  page?: string;
  /** Show the page that holds this row (the one just changed). */
  at?: string;
};

/** Rows a page of a list shows: hundreds of talks on one page are too heavy for a phone. */
export const LIST_PAGE = 50;

export function contentRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { content } = ctx;
  const folders = { mediaDir: ctx.mediaDir, removedDir: ctx.removedDir };

  // A removed row travels in its Undo form, signed, so any server process can put it back; the
  // database remembers each token once spent, so it restores once.
  const undoKey = createHmac("sha256", ctx.key).update("undo removal").digest();
  const signed = (text: string) => createHmac("sha256", undoKey).update(text).digest("base64url");
  type Removal = { kind: PublishedKind; row: StaffRow<PublishedKind>; index: number; expires: string };
  const undoToken = (kind: PublishedKind, row: StaffRow<PublishedKind>, index: number) => {
    const expires = new Date(Date.now() + KEPT_MS).toISOString();
    const removal: Removal = { kind, row, index, expires };
    const text = Buffer.from(JSON.stringify(removal)).toString("base64url");
    return `${text}.${signed(text)}`;
  };
  /** The removal the token holds, while it has not expired. */
  function fromUndoToken(token: string): Removal | undefined {
    const [text = "", signature = ""] = token.split(".");
    const expected = Buffer.from(signed(text));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !expected.equals(given)) return undefined;
    const removal: Removal = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return Date.parse(removal.expires) > Date.now() ? removal : undefined;
  }

  /**
   * The short note after a change; a removal or unpublishing can be undone from it. It stays pinned
   * to the top of the screen, as the page opens at the changed row, far from the list's top.
   */
  const saved = (undo?: Markup, said = "Saved.") =>
    html`<div class="notice ok saved pinned" role="status" tabindex="-1"><p>${said}</p>${undo ?? ""}</div>`;

  /** Authors may remove their own drafts; Editors anything. */
  const mayRemove = (
    user: { email: string; role: Parameters<typeof atLeast>[0] },
    row: StaffRow<PublishedKind>,
  ) => atLeast(user.role, "editor") || (row.publish_at === null && row.author === user.email);

  /** The actions an Editor has on a row; Authors see its state, and may remove their own draft. */
  function actions(
    page: KindPage<PublishedKind>,
    row: StaffRow<PublishedKind>,
    signedIn: { user: { email: string; role: Parameters<typeof atLeast>[0] }; csrf: string },
    index: number,
    count: number,
  ): Markup {
    const { csrf, user } = signedIn;
    const base = `/admin/${page.kind}/${row.sno}`;
    const { name } = state(row);
    const button = (path: string, label: string, extra: Markup | "" = "", kind = "secondary") =>
      html`<form method="post" action="${base}/${path}">${csrfField(csrf)}${extra}<button type="submit" class="${kind}">${label}</button></form>`;
    const move = (by: string, label: string) =>
      button("move", label, html`<input type="hidden" name="by" value="${by}">`);
    const removal = mayRemove(user, row)
      ? html`<details><summary>Remove…</summary>
      <p>The ${page.one} leaves the app and this list; Undo brings it back.</p>
      ${button("remove", `Remove “${titleOf(row)}”`, "", "danger")}
    </details>`
      : html``;
    if (!atLeast(user.role, "editor")) return removal;
    const talk = page.kind === "talks";
    return html`<div class="actions">
      ${name === "published" ? button("unpublish", "Unpublish") : button("publish", "Publish now", "", "")}
      ${talk && index > 1 ? move("top", "Move to top") : ""}
      ${talk && index > 0 ? move("up", "Move up") : ""}
      ${talk && index >= 0 && index < count - 1 ? move("down", "Move down") : ""}
    </div>
    ${
      name !== "published" &&
      html`<form method="post" action="${base}/publish" class="schedule">${csrfField(csrf)}
        <label for="at-${row.sno}">Publish at (${SERVER_ZONE} time)</label>
        <input id="at-${row.sno}" name="at" type="datetime-local" required value="${row.publish_at ? localInput(row.publish_at) : ""}">
        <button type="submit" class="secondary">Schedule</button></form>`
    }
    ${removal}`;
  }

  /** Where podcast apps follow the published talks: on the address this page was reached on. */
  const podcastLine = (request: FastifyRequest) => {
    const feed = `${request.protocol}://${request.host}/content/podcast.xml`;
    return html`<p class="hint" id="podcast-feed">Podcast apps follow the published talks at <a href="${feed}">${feed}</a>.</p>`;
  };

  async function list(
    page: KindPage<PublishedKind>,
    request: FastifyRequest<{ Querystring: ListQuery }>,
    reply: FastifyReply,
    message?: Markup,
    form?: Fields,
    status = 200,
  ) {
    const { user, session } = ctx.staff(request);
    const signedIn = { user, csrf: session.csrf };
    const editor = atLeast(user.role, "editor");
    const query = request.query ?? {};
    const rows = await content.listForStaff(page.kind);
    const search = (query.q ?? "").trim().slice(0, LIMIT.title);
    const found = search ? rows.filter((row) => rowMatches(row, search)) : rows;
    const pages = Math.max(1, Math.ceil(found.length / LIST_PAGE));
    const changed = found.findIndex((row) => String(row.sno) === query.at);
    const pageNumber =
      query.page === undefined && changed >= 0
        ? Math.floor(changed / LIST_PAGE) + 1
        : Math.min(pages, Math.max(1, Math.trunc(Number(query.page)) || 1));
    const shownRows = found.slice((pageNumber - 1) * LIST_PAGE, pageNumber * LIST_PAGE);
    const pageLink = (number: number) =>
      `/admin/${page.kind}?page=${number}${search ? `&q=${encodeURIComponent(search)}` : ""}`;
    const pager =
      pages > 1 &&
      html`<nav class="pager" aria-label="Pages of the ${page.title.toLowerCase()}">
        ${pageNumber > 1 ? html`<a href="${pageLink(pageNumber - 1)}" rel="prev">Previous</a>` : ""}
        <span>Page ${pageNumber} of ${pages}</span>
        ${pageNumber < pages ? html`<a href="${pageLink(pageNumber + 1)}" rel="next">Next</a>` : ""}</nav>`;
    const items = shownRows.map(
      (row) => html`<li class="item ${state(row).name}" id="${page.kind}-${row.sno}">
        <p class="title"><a href="/admin/${page.kind}/${row.sno}">${titleOf(row) || "(no caption)"}</a> <span class="state">${state(row).label}</span></p>
        ${page.summary(row as never)}
        ${actions(page, row, signedIn, rows.indexOf(row), rows.length)}
      </li>`,
    );
    const unpublished = query.saved === "unpublished" && /^\d{1,15}$/.test(query.sno ?? "") && query.was;
    const note =
      message ??
      (unpublished
        ? saved(
            html`<form method="post" action="/admin/${page.kind}/${query.sno}/publish">${csrfField(session.csrf)}<input type="hidden" name="at" value="${query.was}"><button type="submit" class="secondary">Undo</button></form>`,
            "Unpublished: it has left the app.",
          )
        : query.saved
          ? saved()
          : "");
    const plural = page.title.toLowerCase();
    return ctx.show(
      reply,
      page.title,
      html`${note}
      <p class="hint">${page.intro} ${editor ? "Drafts and scheduled items are not in the app until published." : "As an Author you save drafts; an Editor publishes them."}</p>
      ${page.kind === "talks" ? podcastLine(request) : ""}
      <h2>Add ${page.aOne}</h2>
      <form method="post" action="/admin/${page.kind}" class="stack" data-content-form>
        ${csrfField(session.csrf)}
        ${page.inputs((form ?? {}) as never)}
        ${
          page.kind === "talks"
            ? html`<label for="place">Place in the list</label>
        <select id="place" name="place"><option value="top">At the top</option><option value="end"${form?.place === "end" ? html` selected` : ""}>At the end</option></select>`
            : ""
        }
        <div class="actions">
          ${editor ? html`<button type="submit" name="step" value="publish">Publish now</button>` : ""}
          <button type="submit" name="step" value="draft" class="${editor ? "secondary" : ""}">Save as draft</button>
        </div>
      </form>
      ${page.kind === "events" ? monthView(rows as StaffRow<"events">[], query.month) : ""}
      <h2>${search ? `${found.length} of ${rows.length}` : rows.length} ${rows.length === 1 ? page.one : plural}, as the app orders them</h2>
      <form method="get" action="/admin/${page.kind}" role="search" class="search">
        <label for="q">Search the ${plural}</label>
        <input id="q" name="q" type="search" value="${search}" maxlength="${LIMIT.title}">
        <button type="submit" class="secondary">Search</button>
        ${search ? html`<a href="/admin/${page.kind}">Show all</a>` : ""}
      </form>
      ${
        shownRows.length === 0
          ? html`<p>${search ? `No ${plural} hold “${search}”.` : "None yet."}</p>`
          : html`<ul class="items">${items}</ul>${pager}`
      }`,
      status,
    );
  }

  for (const page of KIND_PAGES as readonly KindPage<PublishedKind>[]) {
    const { kind } = page;
    type Params = { Params: { sno: string } };
    const rowOf = async (request: FastifyRequest<Params>) =>
      /^\d{1,15}$/.test(request.params.sno)
        ? content.getForStaff(kind, Number(request.params.sno))
        : undefined;
    // Logged under the action the role check names, so allowed and refused attempts read alike.
    const audit = (
      request: FastifyRequest,
      action: string,
      row: { sno: number },
      note = "",
      outcome: "ok" | "refused" = "ok",
    ) => ctx.audit(request, { action, object: `${page.one} ${row.sno}: ${titleOf(row)}${note}`, outcome });
    const done = (reply: FastifyReply, sno?: number, query = "saved=1") =>
      reply.redirect(`/admin/${kind}?${query}${sno ? `&at=${sno}#${kind}-${sno}` : ""}`, 303);

    app.get<{ Querystring: ListQuery }>(
      `/${kind}`,
      ctx.guard("author", `see ${kind}`, { audit: false }),
      (request, reply) => list(page, request, reply),
    );

    app.post(`/${kind}`, ctx.guard("author", `add ${page.one}`), async (request, reply) => {
      const { user } = ctx.staff(request);
      const form = ctx.form(request);
      const row = page.parse(form);
      if (row instanceof FieldFault) return list(page, request as never, reply, faultNotice(row), form, 400);
      const publish = form.step === "publish" && atLeast(user.role, "editor");
      const added = await addRow(kind, row, publish ? undefined : null);
      await content.setAuthor(kind, added.sno, user.email);
      if (kind === "talks" && form.place !== "end") await content.moveTalk(added.sno, "top");
      await audit(request, `add ${page.one}`, added, publish ? " (published)" : " (draft)");
      return done(reply, added.sno);
    });

    app.get<Params>(
      `/${kind}/:sno`,
      ctx.guard("author", `see ${kind}`, { audit: false }),
      async (request, reply) => {
        const row = await rowOf(request);
        if (!row) return reply.callNotFound();
        const { user, session } = ctx.staff(request);
        const canEdit = atLeast(user.role, "editor") || row.publish_at === null;
        return ctx.show(
          reply,
          `${page.one[0]?.toUpperCase()}${page.one.slice(1)}: ${titleOf(row)}`,
          html`<p><span class="state">${state(row).label}</span></p>
        ${page.summary(row as never)}
        ${
          canEdit
            ? html`<form method="post" action="/admin/${kind}/${row.sno}" class="stack" data-content-form>${csrfField(session.csrf)}
            ${page.inputs(row as never)}<div class="actions"><button type="submit">Save changes</button></div></form>`
            : html`<p class="hint">Published: an Editor can change it, or unpublish it first.</p>`
        }
        ${kind === "events" ? html`<form method="post" action="/admin/events/${row.sno}/copy">${csrfField(session.csrf)}<button type="submit" class="secondary">Copy as a new draft</button></form>` : ""}
        ${actions(page, row, { user, csrf: session.csrf }, -1, 0)}
        ${kind === "talks" || kind === "videos" ? captionsSection(kind, row as StaffRow<typeof kind>, session.csrf, canEdit) : ""}
        <p><a href="/admin/${kind}">Back to ${page.title.toLowerCase()}</a></p>`,
        );
      },
    );

    app.post<Params>(`/${kind}/:sno`, ctx.guard("author", `edit ${page.one}`), async (request, reply) => {
      const row = await rowOf(request);
      if (!row) return reply.callNotFound();
      // An Author's change to a published row would reach the app unchecked.
      if (!atLeast(ctx.staff(request).user.role, "editor") && row.publish_at !== null) {
        await audit(request, `edit ${page.one}`, row, " (published: Editors only)", "refused");
        return ctx.show(
          reply,
          "Not allowed",
          notice("This is published: an Editor can change it, or unpublish it first."),
          403,
        );
      }
      const change = page.parse(ctx.form(request));
      if (change instanceof FieldFault)
        return ctx.show(
          reply,
          "Not saved",
          html`${notice(change.message)}<p><a href="/admin/${kind}/${row.sno}">Back</a></p>`,
          400,
        );
      await content.updateContent(kind, row.sno, change as never);
      await audit(request, `edit ${page.one}`, { ...row, ...change });
      return done(reply, row.sno);
    });

    app.post<Params>(
      `/${kind}/:sno/publish`,
      ctx.guard("editor", `publish ${page.one}`),
      async (request, reply) => {
        const row = await rowOf(request);
        if (!row) return reply.callNotFound();
        const at = (ctx.form(request).at ?? "").trim();
        const when = at ? new Date(at) : new Date();
        if (Number.isNaN(when.getTime()))
          return ctx.show(reply, "Not scheduled", notice("Give the day and time to publish at."), 400);
        await content.setPublishAt(kind, row.sno, when.toISOString());
        await audit(request, `publish ${page.one}`, row, at ? ` (scheduled for ${when.toISOString()})` : "");
        return done(reply, row.sno);
      },
    );

    app.post<Params>(
      `/${kind}/:sno/unpublish`,
      ctx.guard("editor", `unpublish ${page.one}`),
      async (request, reply) => {
        const row = await rowOf(request);
        if (!row) return reply.callNotFound();
        await content.setPublishAt(kind, row.sno, null);
        await audit(request, `unpublish ${page.one}`, row);
        const was = row.publish_at
          ? `&saved=unpublished&sno=${row.sno}&was=${encodeURIComponent(row.publish_at)}`
          : "";
        return done(reply, row.sno, was);
      },
    );

    app.post<Params>(
      `/${kind}/:sno/remove`,
      ctx.guard("author", `remove ${page.one}`),
      async (request, reply) => {
        const row = await rowOf(request);
        if (!row) return reply.callNotFound();
        const { user, session } = ctx.staff(request);
        if (!mayRemove(user, row)) {
          await audit(request, `remove ${page.one}`, row, " (not their draft)", "refused");
          return ctx.show(
            reply,
            "Not allowed",
            notice("Authors may remove only drafts they added. An Editor can remove it."),
            403,
          );
        }
        const index = (await content.listForStaff(kind)).findIndex((other) => other.sno === row.sno);
        await removeRow(kind, row.sno);
        await setAsideFiles(content, row, folders);
        await audit(request, `remove ${page.one}`, row);
        const undo = html`<form method="post" action="/admin/${kind}/restore">${csrfField(session.csrf)}<input type="hidden" name="token" value="${undoToken(kind, row, index)}"><button type="submit" class="secondary">Undo</button></form>`;
        return list(page, request as never, reply, saved(undo, `Removed “${titleOf(row)}”.`));
      },
    );

    app.post(`/${kind}/restore`, ctx.guard("author", `restore ${page.one}`), async (request, reply) => {
      const token = ctx.form(request).token ?? "";
      const undone = fromUndoToken(token);
      if (!undone || undone.kind !== kind)
        return ctx.show(reply, "Not restored", notice("This Undo has expired. Add it again instead."), 400);
      const { row, index } = undone;
      // Bringing a row back is as much a change to the app as removing it.
      if (!mayRemove(ctx.staff(request).user, row)) {
        await audit(request, `restore ${page.one}`, row, " (not their draft)", "refused");
        return ctx.show(
          reply,
          "Not allowed",
          notice("Authors may bring back only drafts they added. An Editor can restore it."),
          403,
        );
      }
      const now = Date.now();
      const first = await ctx.storage.spendToken(
        tokenHash(token),
        new Date(now).toISOString(),
        new Date(now - KEPT_MS).toISOString(),
      );
      if (!first) return ctx.show(reply, "Not restored", notice("This removal was undone already."), 400);
      bringBackFiles(row, folders);
      if (!(await content.restoreRow(kind, row)))
        return ctx.show(reply, "Not restored", notice(`The ${page.one} is there already.`), 409);
      if (kind === "talks") await content.moveTalk(row.sno, { at: index });
      await audit(request, `restore ${page.one}`, row);
      return done(reply, row.sno);
    });

    if (kind === "talks") {
      app.post<Params>("/talks/:sno/move", ctx.guard("editor", "reorder talk"), async (request, reply) => {
        const row = await rowOf(request);
        if (!row) return reply.callNotFound();
        const by = ctx.form(request).by;
        const to = by === "top" ? "top" : by === "up" ? -1 : 1;
        await content.moveTalk(row.sno, to);
        await audit(request, "reorder talk", row, ` (${to === "top" ? "top" : to < 0 ? "up" : "down"})`);
        return done(reply, row.sno);
      });
    }
    if (kind === "events") {
      app.post<Params>("/events/:sno/copy", ctx.guard("author", "copy event"), async (request, reply) => {
        const row = (await rowOf(request)) as StaffRow<"events"> | undefined;
        if (!row) return reply.callNotFound();
        const copy = await content.addEvent(
          { title: row.title, description: row.description, date: row.date },
          null,
        );
        await content.setAuthor("events", copy.sno, ctx.staff(request).user.email);
        await audit(request, "copy event", copy, ` (copy of ${row.sno})`);
        return reply.redirect(`/admin/events/${copy.sno}`, 303);
      });
    }
  }

  function addRow<K extends PublishedKind>(
    kind: K,
    row: New<PublishedRows[K]>,
    at: string | null | undefined,
  ) {
    const add = {
      talks: () => content.addTalk(row as New<PublishedRows["talks"]>, at),
      events: () => content.addEvent(row as New<PublishedRows["events"]>, at),
      news: () => content.addNews(row as New<PublishedRows["news"]>, at),
      videos: () => content.addVideo(row as New<PublishedRows["videos"]>, at),
    }[kind];
    return add() as Promise<PublishedRows[K]>;
  }

  function removeRow(kind: PublishedKind, sno: number): Promise<unknown> {
    const remove = {
      talks: () => content.removeTalk(sno),
      events: () => content.removeEvent(sno),
      news: () => content.removeNews(sno),
      videos: () => content.removeVideo(sno),
    }[kind];
    return remove();
  }
}
