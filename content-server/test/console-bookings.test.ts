// Bookings in the console: the filter, the pages, and a CSV of exactly the filter that spreadsheets read right.
import { describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { makeConsoleApp } from "./console-helpers.ts";

describe.each(STORAGES)("on $name", (kind) => {
  it("filters by booked day and text, pages newest first, and exports exactly the filter as CSV", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const bookings = [
      { name: "Ana Åström", phone: "0123 456", date: "2031-05-06" },
      { name: '=HYPERLINK("x")', phone: "+44 20 7946 0000", date: "2031-05-07" },
      { name: 'Sam "the" Quill, Jr', phone: "07700900123", date: "2031-05-07" },
      ...Array.from({ length: 60 }, (_, i) => ({
        name: `Guest ${i}`,
        phone: `555-${i}`,
        date: "2031-06-01",
      })),
    ];
    for (const booking of bookings) await staff.storage.addBooking(booking);
    const viewer = await staff.signedIn("viewer");

    const all = await viewer.get("/admin/bookings");
    expect(all.text).toContain("1–50 of 63 bookings, newest first");
    expect(all.text.indexOf("Guest 59")).toBeLessThan(all.text.indexOf("Guest 58"));
    expect(all.text).not.toContain("Ana Åström");
    expect((await viewer.get("/admin/bookings?page=2")).text).toContain("Ana Åström");

    const filtered = await viewer.get("/admin/bookings?from=2031-05-06&to=2031-05-07&q=%C3%A5str");
    expect(filtered.text).toContain("1–1 of 1 bookings");
    const csv = await viewer.get("/admin/bookings.csv?from=2031-05-07&to=2031-05-07");
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8; header=present");
    const rows = csv.text.split("\r\n");
    // The page's own columns, and its times with their zone.
    expect(csv.text.startsWith("\uFEFFBooked day,Name,Phone,Received\r\n")).toBe(true);
    const shownTimes = [...filtered.text.matchAll(/<time datetime="[^"]+">([^<]+)</g)].map((m) => m[1]);
    expect(shownTimes[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d [A-Z]+[+-]?\d*$/);
    expect(rows.slice(1, -1).map((row) => row.replace(/,[^,]+$/, ""))).toEqual([
      `2031-05-07,"Sam ""the"" Quill, Jr",'07700900123`,
      `2031-05-07,"'=HYPERLINK(""x"")",'+44 20 7946 0000`,
    ]);
    expect(rows[1]?.split(",").at(-1)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d [A-Z]+[+-]?\d*$/);
    expect(rows.at(-1)).toBe("");

    const print = await viewer.get("/admin/bookings/print?from=2031-05-06&to=2031-05-07");
    expect(print.text.indexOf("2031-05-06")).toBeLessThan(print.text.indexOf("2031-05-07 <small>(2)"));
    expect(print.text).toContain("&quot;the&quot;");

    // A range the wrong way round says so, and offers the right one.
    const reversed = await viewer.get("/admin/bookings?from=2031-05-07&to=2031-05-06");
    expect(reversed.text).toContain("is after “Booked to”");
    expect(reversed.text).toContain('href="/admin/bookings?from=2031-05-06&amp;to=2031-05-07"');
  });

  it.each([
    ["the international form of a national number", "+44 20 7946 0002", ["National"]],
    ["the national form of an international number", "020 7946 0001", ["International"]],
    ["another spacing", "0207 946 0003", ["With (0)"]],
    ["digits run together", "07700900456", ["Double zero"]],
    ["a part of the number", "7946 000", ["With (0)", "National", "International"]],
    ["dashes", "077-009-001-23", ["Mobile"]],
    ["too few digits to be a phone: the text as typed", "+44", ["With (0)", "International"]],
    ["a name still", "mobile", ["Mobile"]],
  ])("finds a phone by %s", async (_case, query, names) => {
    const staff = await makeConsoleApp({ storage: kind });
    for (const [name, phone] of [
      ["International", "+44 20 7946 0001"],
      ["National", "020 7946 0002"],
      ["With (0)", "+44 (0)20 7946 0003"],
      ["Mobile", "07700 900123"],
      ["Double zero", "0044 7700 900456"],
    ] as const)
      await staff.storage.addBooking({ name, phone, date: "2031-05-06" });
    const viewer = await staff.signedIn("viewer");
    const page = (await viewer.get(`/admin/bookings?q=${encodeURIComponent(query)}`)).text;
    const found = [...page.matchAll(/<th scope="row" data-label="Name">([^<]+)</g)].map((m) => m[1]);
    expect(found).toEqual(names);
  });

  it("an Editor cancels a booking, audited, and Undo brings back the same booking once", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    await staff.storage.addBooking({ name: "Ana Quill", phone: "07700 900123", date: "2031-05-06" });
    await staff.storage.addBooking({ name: "Sam Reed", phone: "07700 900456", date: "2031-05-06" });
    const [ana] = await staff.storage.listBookings();
    const viewer = await staff.signedIn("viewer");
    expect((await viewer.get("/admin/bookings")).text).not.toContain("Cancel booking");
    expect((await viewer.post(`/admin/bookings/${ana?.id}/cancel`)).status).toBe(403);

    const editor = await staff.signedIn("editor");
    await editor.get("/admin/bookings?q=quill");
    const cancelled = await editor.post(`/admin/bookings/${ana?.id}/cancel`, { back: "q=quill" });
    expect(cancelled.location).toBe(`/admin/bookings?q=quill&cancelled=${ana?.id}`);
    const after = await editor.get(cancelled.location);
    expect(after.text).toContain(`Booking ${ana?.id} is cancelled.`);
    expect(after.text).toContain("No bookings match.");
    expect((await staff.storage.listBookings()).map((booking) => booking.name)).toEqual(["Sam Reed"]);
    expect((await editor.get("/admin/bookings.csv")).text).not.toContain("Ana Quill");

    // Undo, twice at once: one booking comes back, under its number.
    const undo = await Promise.all([
      editor.post(`/admin/bookings/${ana?.id}/restore`, { back: "q=quill" }),
      editor.post(`/admin/bookings/${ana?.id}/restore`, { back: "q=quill" }),
    ]);
    expect(undo.map((reply) => reply.status).sort()).toEqual([303, 409]);
    expect(await staff.storage.listBookings()).toEqual([
      expect.objectContaining({ id: ana?.id, name: "Ana Quill" }),
      expect.objectContaining({ name: "Sam Reed" }),
    ]);
    const log = await staff.consoleStorage.listAudit(10, 0, "booking");
    expect(log.map((entry) => [entry.action, entry.outcome])).toEqual([
      ["restore booking", "refused"],
      ["restore booking", "ok"],
      ["cancel booking", "ok"],
      ["cancel booking", "refused"],
    ]);
  });
});
