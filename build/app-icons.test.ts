import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { describe, expect, it } from "vitest";
import { appIcons, maskable, podcastArtwork, renderIcon } from "./app-icons.ts";

const svg = readFileSync(resolve(import.meta.dirname, "../app/public/icon.svg"), "utf8");

/** RGBA of the pixel at (x, y) of the SVG drawn `size` pixels wide. */
function pixel(source: string, size: number, x: number, y: number): number[] {
  const image = new Resvg(source, { fitTo: { mode: "width", value: size } }).render();
  const at = (y * image.width + x) * 4;
  return [...image.pixels.subarray(at, at + 4)];
}

describe("app icons", () => {
  it.each(appIcons)("$file is a PNG of $size by $size pixels", (icon) => {
    const png = renderIcon(svg, icon, "#000000");
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([icon.size, icon.size]);
  });

  it("fills a maskable icon's corners, which a launcher may show, and shrinks the art into the middle", () => {
    // The plain icon has round, see-through corners; the maskable one is a full square.
    expect(pixel(svg, 100, 1, 1)[3]).toBe(0);
    expect(pixel(maskable(svg, "#123456"), 100, 1, 1)).toEqual([0x12, 0x34, 0x56, 255]);
    // The white ring's top, at 88 of 512 in the plain icon, moves inward by a tenth of the side.
    expect(pixel(svg, 512, 256, 88).slice(0, 3)).toEqual([255, 255, 255]);
    expect(pixel(maskable(svg, "#123456"), 512, 256, Math.round(51.2 + 88 * 0.8)).slice(0, 3)).toEqual([
      255, 255, 255,
    ]);
  });

  it("draws the podcast artwork square, 1400 pixels, opaque (RGB without alpha) on the background", () => {
    const png = podcastArtwork(svg, "#123456");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1400, 1400]);
    expect(png[25]).toBe(2); // colour type: RGB
    // The first row's filter byte, then its first pixel.
    const idat = png.indexOf("IDAT", 0, "latin1");
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    expect([...rows.subarray(1, 4)]).toEqual([0x12, 0x34, 0x56]);
  });

  it("refuses an icon without a viewBox", () => {
    expect(() => maskable('<svg xmlns="http://www.w3.org/2000/svg"></svg>', "#000")).toThrow(/viewBox/);
  });
});
