// The live stream for Editors: set from a prepared entry (any video in the library, with its file and
// poster) or from a stream's address, and cleared; ending or replacing what is live asks first, as a
// slip would reach every phone watching. The app's live screen follows on its next look.
import type { FastifyInstance } from "fastify";
import { playableOf } from "../src/storage.ts";
import { html } from "./html.ts";
import { CATEGORY_LABELS } from "./kind-pages.ts";
import { csrfField, notice } from "./layout.ts";
import type { ConsoleContext } from "./plugin.ts";

export function liveRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { content } = ctx;

  app.get("/live", ctx.guard("editor", "see live stream", { audit: false }), async (request, reply) => {
    const { session } = ctx.staff(request);
    const [live, videos] = await Promise.all([content.getLiveStream(), content.listForStaff("videos")]);
    return ctx.show(
      reply,
      "Live stream",
      html`${
        live
          ? html`<div class="notice ok" role="status"><p><strong>Live now:</strong> ${live.title}</p>
            <details><summary>End the live stream…</summary>
              <p>The app's live screen says nothing is live, at once, for everyone watching.</p>
              <form method="post" action="/admin/live/clear">${csrfField(session.csrf)}<button type="submit" class="danger">End “${live.title}” now</button></form>
            </details></div>`
          : html`<p class="notice" role="status">Nothing is live. The app's live screen says so.</p>`
      }
      <h2>Go live from a stream</h2>
      <p class="hint">The address of an HLS stream (ending in .m3u8, over https), as the streaming service or encoder gives it.</p>
      <form method="post" action="/admin/live/stream" class="stack">${csrfField(session.csrf)}
        <label for="stream-title">Title</label>
        <input id="stream-title" name="title" required maxlength="200">
        <label for="stream-address">Stream address</label>
        <input id="stream-address" name="address" type="url" required maxlength="2000" pattern="https://.+[.]m3u8([?].*)?" placeholder="https://stream.example.org/live/index.m3u8">
        <label for="stream-description">Description (optional)</label>
        <textarea id="stream-description" name="description" rows="3" maxlength="4000"></textarea>
        <button type="submit">Go live from this stream</button>
      </form>
      <h2>Go live with a prepared entry</h2>
      <p class="hint">Each entry is a video of the library: its title, file and poster show on the app's live screen.</p>
      ${
        videos.length === 0
          ? html`<p>No videos yet: add one on the Videos page first.</p>`
          : html`<ul class="items">${videos.map((video) => {
              // Demo videos share one file: the entry is the one live only when its title matches too.
              const isLive = live?.file === video.file && live.title === video.title;
              return html`<li class="item ${isLive ? "" : "draft"}">
            <p class="title">${video.title} ${isLive ? html`<span class="state">Live now</span>` : ""}</p>
            <p class="hint">${video.subtitle || CATEGORY_LABELS[video.category]}</p>
            ${
              isLive
                ? ""
                : html`<details class="ask"><summary>Go live with “${video.title}”…</summary>
              <p>${live ? `“${live.title}” ends and the` : "The"} app's live screen shows this video at once.</p>
              <form method="post" action="/admin/live/set">${csrfField(session.csrf)}
              <input type="hidden" name="video" value="${video.sno}">
              <button type="submit">Go live with “${video.title}” now</button></form></details>`
            }</li>`;
            })}</ul>`
      }`,
    );
  });

  app.post("/live/set", ctx.guard("editor", "set live stream"), async (request, reply) => {
    const sno = ctx.form(request).video ?? "";
    const video = /^\d{1,15}$/.test(sno) ? await content.getForStaff("videos", Number(sno)) : undefined;
    if (!video) return ctx.show(reply, "Not live", notice("That video is no longer there."), 404);
    const { title } = video;
    await content.setLiveStream(playableOf(video));
    await ctx.audit(request, {
      action: "set live stream",
      object: `video ${video.sno}: ${title}`,
      outcome: "ok",
    });
    return reply.redirect("/admin/live", 303);
  });

  app.post("/live/stream", ctx.guard("editor", "set live stream"), async (request, reply) => {
    const form = ctx.form(request);
    const title = (form.title ?? "").trim();
    const description = (form.description ?? "").trim();
    const address = streamAddress(form.address ?? "");
    const problem = !title
      ? "Give the stream a title."
      : [...title].length > 200 || [...description].length > 4000
        ? "The title may have at most 200 characters, the description 4000."
        : !address
          ? "The stream address must be an https address of an HLS playlist, ending in .m3u8."
          : undefined;
    if (problem || !address) return ctx.show(reply, "Not live", notice(problem ?? ""), 400);
    await content.setLiveStream({ title, subtitle: "", description, file: address, poster: "" });
    await ctx.audit(request, {
      action: "set live stream",
      object: `stream ${address}: ${title}`,
      outcome: "ok",
    });
    return reply.redirect("/admin/live", 303);
  });

  app.post("/live/clear", ctx.guard("editor", "clear live stream"), async (request, reply) => {
    await content.setLiveStream(undefined);
    await ctx.audit(request, { action: "clear live stream", object: "live stream", outcome: "ok" });
    return reply.redirect("/admin/live", 303);
  });
}

/** An https HLS playlist's address without credentials in it, or undefined. */
function streamAddress(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    const fine =
      url.protocol === "https:" && !url.username && !url.password && url.pathname.endsWith(".m3u8");
    return fine && url.href.length <= 2000 ? url.href : undefined;
  } catch {
    return undefined;
  }
}
