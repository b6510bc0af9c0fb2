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
    expect(csv.text.startsWith("\uFEFFid,received,date,name,phone\r\n")).toBe(true);
    expect(rows.slice(1, -1).map((row) => row.replace(/^\d+,[^,]+,/, ""))).toEqual([
      `2031-05-07,"Sam ""the"" Quill, Jr",'07700900123`,
      `2031-05-07,"'=HYPERLINK(""x"")",'+44 20 7946 0000`,
    ]);
    expect(rows.at(-1)).toBe("");

    const print = await viewer.get("/admin/bookings/print?from=2031-05-06&to=2031-05-07");
    expect(print.text.indexOf("2031-05-06")).toBeLessThan(print.text.indexOf("2031-05-07 <small>(2)"));
    expect(print.text).toContain("&quot;the&quot;");
  });
});
