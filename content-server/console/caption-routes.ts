// Captions for talks and videos: on a row's page staff attach a caption file, replace it or remove
// it, as they may edit the row (Authors their drafts, Editors anything), each change in the audit
// log; one page lists what has none. A replaced or removed file waits a day beside the media folder.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CAPTIONED_KINDS, type CaptionedKind, type StaffRow } from "../src/storage.ts";
import { html, type Markup } from "./html.ts";
import { KIND_PAGES, titleOf, uploaded, uploadField } from "./kind-pages.ts";
import { atLeast, csrfField, notice } from "./layout.ts";
import type { ConsoleContext } from "./plugin.ts";
import { setAsideFiles } from "./removed-files.ts";

const pageOf = (kind: CaptionedKind) => KIND_PAGES.find((page) => page.kind === kind) ?? KIND_PAGES[0];

/** The captions part of a talk's or video's page; the forms only for whoever may edit the row. */
export function captionsSection(
  kind: CaptionedKind,
  row: StaffRow<CaptionedKind>,
  csrf: string,
  canEdit: boolean,
): Markup {
  const base = `/admin/${kind}/${row.sno}/captions`;
  const current = row.captions
    ? html`<p>Captions: <a href="/content/${row.captions}">${row.captions}</a></p>`
    : html`<p>No captions yet: followers who cannot hear get nothing from this ${pageOf(kind).one}.</p>`;
  if (!canEdit)
    return html`<section aria-labelledby="captions-heading"><h2 id="captions-heading">Captions</h2>${current}</section>`;
  return html`<section aria-labelledby="captions-heading">
    <h2 id="captions-heading">Captions</h2>
    ${current}
    <form method="post" action="${base}" class="stack" data-content-form>${csrfField(csrf)}
      ${uploadField("captions", row.captions ? "Replacement caption file" : "Caption file", "captions", undefined, ".vtt,.srt,text/vtt")}
      <p class="hint">WebVTT or SRT, as UTF-8 text; SRT is kept as WebVTT.</p>
      <div class="actions"><button type="submit">${row.captions ? "Replace the captions" : "Attach the captions"}</button></div>
    </form>
    ${
      row.captions
        ? html`<form method="post" action="${base}/remove">${csrfField(csrf)}<button type="submit" class="danger">Remove the captions</button></form>`
        : ""
    }
  </section>`;
}

export function captionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { content } = ctx;
  const folders = { mediaDir: ctx.mediaDir, removedDir: ctx.removedDir };

  app.get("/captions", ctx.guard("author", "see captions", { audit: false }), async (_request, reply) => {
    const missing = await Promise.all(
      CAPTIONED_KINDS.map(async (kind) => ({
        kind,
        rows: (await content.listForStaff(kind)).filter((row) => !row.captions),
      })),
    );
    return ctx.show(
      reply,
      "Captions",
      html`<p class="hint">Talks and videos without captions. Open one to attach a WebVTT or SRT file.</p>
      ${missing.map(({ kind, rows }) => {
        const page = pageOf(kind);
        return html`<h2>${rows.length === 0 ? `Every ${page.one} has captions` : `${rows.length} ${rows.length === 1 ? page.one : page.title.toLowerCase()} without captions`}</h2>
        ${rows.length === 0 ? "" : html`<ul class="items">${rows.map((row) => html`<li class="item"><a href="/admin/${kind}/${row.sno}">${titleOf(row) || "(no title)"}</a></li>`)}</ul>`}`;
      })}`,
    );
  });

  for (const kind of CAPTIONED_KINDS) {
    const page = pageOf(kind);
    type Params = { Params: { sno: string } };
    const action = `edit ${page.one}`;

    /** The row when the user may change it; else the reply has been sent. */
    async function editable(request: FastifyRequest<Params>, reply: FastifyReply) {
      const row = /^\d{1,15}$/.test(request.params.sno)
        ? await content.getForStaff(kind, Number(request.params.sno))
        : undefined;
      if (!row) {
        await reply.callNotFound();
        return undefined;
      }
      if (!atLeast(ctx.staff(request).user.role, "editor") && row.publish_at !== null) {
        await audit(request, row, " (captions of a published row: Editors only)", "refused");
        await ctx.show(
          reply,
          "Not allowed",
          notice("This is published: an Editor can change its captions, or unpublish it first."),
          403,
        );
        return undefined;
      }
      return row;
    }
    const audit = (
      request: FastifyRequest,
      row: { sno: number },
      note: string,
      outcome: "ok" | "refused" = "ok",
    ) => ctx.audit(request, { action, object: `${page.one} ${row.sno}: ${titleOf(row)}${note}`, outcome });
    const done = (reply: FastifyReply, sno: number) =>
      reply.redirect(`/admin/${kind}?saved=1#${kind}-${sno}`, 303);

    /** Puts the row's earlier caption file aside, now that nothing uses it. */
    const setAside = (earlier: string | undefined) =>
      earlier ? setAsideFiles(content, { captions: earlier }, folders) : Promise.resolve();

    app.post<Params>(`/${kind}/:sno/captions`, ctx.guard("author", action), async (request, reply) => {
      const row = await editable(request, reply);
      if (!row) return reply;
      const file = uploaded(ctx.form(request), "captions", "caption file", "captions");
      const refusal =
        file instanceof Error
          ? file.message
          : existsSync(join(ctx.mediaDir, file))
            ? undefined
            : "Upload the caption file first.";
      if (refusal || file instanceof Error)
        return ctx.show(
          reply,
          "Not saved",
          html`${notice(refusal ?? "")}<p><a href="/admin/${kind}/${row.sno}">Back</a></p>`,
          400,
        );
      await content.setCaptions(kind, row.sno, file);
      await audit(request, row, ` (captions ${row.captions ? "replaced" : "attached"}: ${file})`);
      if (row.captions !== file) await setAside(row.captions);
      return done(reply, row.sno);
    });

    app.post<Params>(`/${kind}/:sno/captions/remove`, ctx.guard("author", action), async (request, reply) => {
      const row = await editable(request, reply);
      if (!row) return reply;
      await content.setCaptions(kind, row.sno, null);
      await audit(request, row, ` (captions removed: ${row.captions ?? "none"})`);
      await setAside(row.captions);
      return done(reply, row.sno);
    });
  }
}
