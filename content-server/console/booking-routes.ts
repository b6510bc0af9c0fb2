// Bookings for staff: a page at a time, newest first, filtered by booked day and text; the CSV of
// exactly the filter; a day list to print.
import type { FastifyInstance } from "fastify";
import { asText, csvCell } from "../src/csv.ts";
import { isCalendarDate, localDate } from "../src/dates.ts";
import type { Booking, BookingFilter } from "../src/storage.ts";
import { html, type Markup } from "./html.ts";
import { atLeast, csrfField, notice } from "./layout.ts";
import type { ConsoleContext } from "./plugin.ts";
import { zonedTime } from "./times.ts";

export const PAGE_SIZE = 50;
/** The columns of the page and of the CSV, alike. */
const COLUMNS = ["Booked day", "Name", "Phone", "Received"];
/** The print list is one sheaf of paper, not an export: beyond this, staff narrow the filter. */
const PRINT_LIMIT = 2000;
const CSV_CHUNK = 1000;

type Query = { from?: string; to?: string; q?: string; page?: string; cancelled?: string };

/** How long a cancelled booking can be brought back with Undo. */
export const UNDO_CANCEL_MS = 24 * 3600 * 1000;

/** The filter as asked, with the parts that are not real days or are blank left out. */
function filterOf(query: Query): BookingFilter {
  const filter: BookingFilter = {};
  if (query.from && isCalendarDate(query.from)) filter.from = query.from;
  if (query.to && isCalendarDate(query.to)) filter.to = query.to;
  const text = (query.q ?? "").trim().slice(0, 100);
  if (text) filter.text = text;
  return filter;
}

const queryOf = (filter: BookingFilter, page?: number) =>
  new URLSearchParams({
    ...(filter.from ? { from: filter.from } : {}),
    ...(filter.to ? { to: filter.to } : {}),
    ...(filter.text ? { q: filter.text } : {}),
    ...(page && page > 1 ? { page: String(page) } : {}),
  }).toString();

const describe = (filter: BookingFilter) =>
  [
    filter.from && `from ${filter.from}`,
    filter.to && `to ${filter.to}`,
    filter.text && `containing "${filter.text}"`,
  ]
    .filter(Boolean)
    .join(" ") || "all";

export function bookingRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { content: storage } = ctx;

  app.get<{ Querystring: Query }>(
    "/bookings",
    ctx.guard("viewer", "see bookings"),
    async (request, reply) => {
      const filter = filterOf(request.query);
      const { user, session } = ctx.staff(request);
      const mayCancel = atLeast(user.role, "editor");
      const reversed = filter.from && filter.to && filter.from > filter.to;
      const total = await storage.countBookings(filter);
      const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
      const pageNumber = Math.min(pages, Math.max(1, Math.trunc(Number(request.query.page)) || 1));
      const rows = await storage.findBookings(filter, PAGE_SIZE, (pageNumber - 1) * PAGE_SIZE);
      const first = (pageNumber - 1) * PAGE_SIZE + 1;
      const query = queryOf(filter);
      const link = (target: number) => `/admin/bookings?${queryOf(filter, target)}`;
      const cancelled = /^\d{1,15}$/.test(request.query.cancelled ?? "") ? request.query.cancelled : "";
      const notes: Markup[] = [];
      if (reversed)
        notes.push(
          notice(
            html`“Booked from” (${filter.from}) is after “Booked to” (${filter.to}), so no day lies between. <a href="/admin/bookings?${queryOf({ ...filter, from: filter.to, to: filter.from })}">Show ${filter.to} to ${filter.from}</a>`,
          ),
        );
      if (cancelled)
        notes.push(
          html`<div class="notice ok saved" role="status"><p>Booking ${cancelled} is cancelled.</p>
          <form method="post" action="/admin/bookings/${cancelled}/restore">${csrfField(session.csrf)}<input type="hidden" name="back" value="${query}"><button type="submit" class="secondary">Undo</button></form></div>`,
        );
      return ctx.show(
        reply,
        "Bookings",
        html`${notes}
      <form method="get" action="/admin/bookings" class="filter" role="search" aria-label="Filter bookings">
        <div><label for="from">Booked from</label><input id="from" name="from" type="date" value="${filter.from ?? ""}"></div>
        <div><label for="to">Booked to</label><input id="to" name="to" type="date" value="${filter.to ?? ""}"></div>
        <div class="grow"><label for="q">Name or phone contains</label><input id="q" name="q" type="search" value="${filter.text ?? ""}" maxlength="100"></div>
        <div class="actions"><button type="submit">Show</button> <a href="/admin/bookings">Clear</a></div>
      </form>
      <p class="summary" role="status">${
        total === 0
          ? "No bookings match."
          : `${first}–${first + rows.length - 1} of ${total} bookings, newest first`
      }</p>
      <p class="actions">
        <a class="button" href="/admin/bookings.csv${query ? `?${query}` : ""}" download>Download CSV</a>
        <a class="button" href="/admin/bookings/print${query ? `?${query}` : ""}">Printable day list</a>
      </p>
      ${
        rows.length > 0 &&
        html`<table class="cards" id="bookings">
        <caption class="visually-hidden">Bookings ${describe(filter)}, page ${pageNumber} of ${pages}</caption>
        <thead><tr>${COLUMNS.map((column) => html`<th scope="col">${column}</th>`)}${mayCancel ? html`<th scope="col"><span class="visually-hidden">Cancel</span></th>` : ""}</tr></thead>
        <tbody>${rows.map(
          (row) => html`<tr>
          <td data-label="Booked day">${row.date}</td>
          <th scope="row" data-label="Name">${row.name.trim() || "(no name)"}</th>
          <td data-label="Phone"><a href="tel:${row.phone.replace(/[^\d+]/g, "")}">${row.phone}</a></td>
          <td data-label="Received"><time datetime="${row.received}">${zonedTime(row.received)}</time></td>
          ${
            mayCancel &&
            html`<td><form method="post" action="/admin/bookings/${row.id}/cancel">${csrfField(session.csrf)}<input type="hidden" name="back" value="${queryOf(filter, pageNumber)}"><button type="submit" class="secondary" aria-label="Cancel booking of ${row.name.trim() || "(no name)"} on ${row.date}">Cancel booking</button></form></td>`
          }
        </tr>`,
        )}</tbody>
      </table>`
      }
      ${
        pages > 1 &&
        html`<nav class="pager" aria-label="Pages of bookings">
        ${pageNumber > 1 ? html`<a href="${link(pageNumber - 1)}" rel="prev">Newer</a>` : ""}
        <span>Page ${pageNumber} of ${pages}</span>
        ${pageNumber < pages ? html`<a href="${link(pageNumber + 1)}" rel="next">Older</a>` : ""}
      </nav>`
      }`,
      );
    },
  );

  app.get<{ Querystring: Query }>(
    "/bookings.csv",
    ctx.guard("viewer", "download bookings"),
    async (request, reply) => {
      const filter = filterOf(request.query);
      const lines = [COLUMNS.join(",")];
      for (let offset = 0; ; offset += CSV_CHUNK) {
        const rows = await storage.findBookings(filter, CSV_CHUNK, offset);
        for (const row of rows) {
          lines.push(
            [
              csvCell(row.date),
              csvCell(row.name),
              csvCell(asText(row.phone)),
              csvCell(zonedTime(row.received)),
            ].join(","),
          );
        }
        if (rows.length < CSV_CHUNK) break;
      }
      return reply
        .type("text/csv; charset=utf-8; header=present")
        .header("Content-Disposition", `attachment; filename="bookings-${localDate(new Date())}.csv"`)
        .send(`\uFEFF${lines.join("\r\n")}\r\n`);
    },
  );

  app.get<{ Querystring: Query }>(
    "/bookings/print",
    ctx.guard("viewer", "print bookings"),
    async (request, reply) => {
      const filter = filterOf(request.query);
      const rows = await storage.findBookings(filter, PRINT_LIMIT + 1, 0);
      const byDay = new Map<string, Booking[]>();
      for (const row of rows
        .slice(0, PRINT_LIMIT)
        .sort((a, b) => a.date.localeCompare(b.date) || a.name.localeCompare(b.name))) {
        byDay.set(row.date, [...(byDay.get(row.date) ?? []), row]);
      }
      return ctx.show(
        reply,
        "Day list",
        html`<p class="no-print"><button type="button" id="print">Print</button> <a href="/admin/bookings?${queryOf(filter)}">Back to bookings</a></p>
      <p>Bookings ${describe(filter)}, printed ${zonedTime(new Date().toISOString())}.</p>
      ${rows.length > PRINT_LIMIT ? notice(`Only the first ${PRINT_LIMIT} are listed: narrow the days to print the rest.`) : ""}
      ${rows.length === 0 ? html`<p>No bookings match.</p>` : ""}
      ${[...byDay].map(
        ([day, list]) => html`<section class="day"><h2>${day} <small>(${list.length})</small></h2>
        <table class="day-list"><thead><tr><th scope="col">Name</th><th scope="col">Phone</th><th scope="col" class="tick">Came</th></tr></thead>
        <tbody>${list.map((row) => html`<tr><td>${row.name.trim() || "(no name)"}</td><td>${row.phone}</td><td class="tick"></td></tr>`)}</tbody></table></section>`,
      )}`,
      );
    },
  );

  /** Back to the list as it was, from the form's own copy of its query. */
  const backTo = (back: string | undefined, extra: Record<string, string> = {}) => {
    const query = new URLSearchParams(back ?? "");
    const kept = filterOf(Object.fromEntries(query) as Query);
    const page = Number(query.get("page")) || undefined;
    return `/admin/bookings?${new URLSearchParams({ ...Object.fromEntries(new URLSearchParams(queryOf(kept, page))), ...extra })}`;
  };
  type WithId = { Params: { id: string } };
  const idOf = (id: string) => (/^\d{1,15}$/.test(id) ? Number(id) : undefined);
  const what = (booking: Booking) => `booking ${booking.id}: ${booking.name.trim()} on ${booking.date}`;

  app.post<WithId>("/bookings/:id/cancel", ctx.guard("editor", "cancel booking"), async (request, reply) => {
    const id = idOf(request.params.id);
    const booking = id === undefined ? undefined : await storage.cancelBooking(id, new Date().toISOString());
    if (!booking)
      return ctx.show(reply, "Not cancelled", notice("This booking is cancelled already, or gone."), 404);
    await ctx.audit(request, { action: "cancel booking", object: what(booking), outcome: "ok" });
    return reply.redirect(backTo(ctx.form(request).back, { cancelled: String(booking.id) }), 303);
  });

  app.post<WithId>(
    "/bookings/:id/restore",
    ctx.guard("editor", "restore booking"),
    async (request, reply) => {
      const id = idOf(request.params.id);
      const since = new Date(Date.now() - UNDO_CANCEL_MS).toISOString();
      const booking = id === undefined ? undefined : await storage.restoreBooking(id, since);
      if (!booking) {
        await ctx.audit(request, {
          action: "restore booking",
          object: `booking ${request.params.id}`,
          outcome: "refused",
        });
        return ctx.show(
          reply,
          "Not brought back",
          notice("This booking stands already, or was cancelled more than a day ago."),
          409,
        );
      }
      await ctx.audit(request, { action: "restore booking", object: what(booking), outcome: "ok" });
      return reply.redirect(backTo(ctx.form(request).back), 303);
    },
  );
}
