// The phone projects' launcher icons and splash screens, rendered from app/public/icon.svg at the
// sizes the Capacitor templates laid out; every image keeps the name and size the project expects.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { placedIcon, renderPng } from "./app-icons.ts";

/** The store's own icon must be opaque, without even an alpha channel; the others may be see-through. */
type Kind = "icon" | "store-icon" | "foreground" | "splash";

export interface NativeImage {
  file: string;
  width: number;
  height: number;
  kind: Kind;
}

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const header = readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

function kindOf(name: string): Kind | undefined {
  if (name === "ic_launcher_foreground.png") return "foreground";
  if (name === "ic_launcher.png" || name === "ic_launcher_round.png") return "icon";
  if (name.startsWith("AppIcon")) return "store-icon";
  if (name.startsWith("splash")) return "splash";
  return undefined;
}

/** Every icon and splash image of the Android and iOS projects below `root`. */
export function nativeImages(root: string): NativeImage[] {
  const folders = [
    ...readdirSync(join(root, "android/app/src/main/res")).map((d) => join("android/app/src/main/res", d)),
    "ios/App/App/Assets.xcassets/AppIcon.appiconset",
    "ios/App/App/Assets.xcassets/Splash.imageset",
  ];
  return folders.flatMap((folder) =>
    readdirSync(join(root, folder)).flatMap((name) => {
      const kind = name.endsWith(".png") ? kindOf(name) : undefined;
      return kind ? [{ file: join(folder, name), ...pngSize(join(root, folder, name)), kind }] : [];
    }),
  );
}

/** The notification icon, 24 dp, in each density's folder; the manifest names it. */
export const NOTIFICATION_ICON = "ic_stat_message";
const notificationDensities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

export function notificationIcons(): Array<{ file: string; size: number }> {
  return Object.entries(notificationDensities).map(([density, size]) => ({
    file: `android/app/src/main/res/drawable-${density}/${NOTIFICATION_ICON}.png`,
    size,
  }));
}

/** The image's artwork: the whole icon; the icon in an adaptive icon's safe zone; the icon small on the background. */
export function nativeImageSvg(svg: string, image: NativeImage, background: string): string {
  const { width, height } = image;
  if (image.kind === "icon") return placedIcon(svg, width, height, 1, null);
  if (image.kind === "store-icon") return placedIcon(svg, width, height, 1, background);
  // An adaptive icon's foreground is 108 units, of which the launcher may cut all but the middle 66.
  if (image.kind === "foreground") return placedIcon(svg, width, height, 66 / 108, null);
  return placedIcon(svg, width, height, 0.25, background);
}

function rendered(svg: string, width: number): { pixels: Buffer; height: number } {
  const image = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
  }).render();
  return { pixels: image.pixels, height: image.height };
}

/** An RGB PNG, without alpha: opaque images go to the phones as the stores want them. */
export function rgbPng(svg: string, width: number): Buffer {
  const { pixels, height } = rendered(svg, width);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++)
      pixels.copy(rows, row + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return png(width, height, 2, rows);
}

/**
 * Android's status bar icon: white, its shape in the alpha channel alone, since the system draws
 * only that. The icon's light marks on its dark ground become the shape; the ground goes.
 */
export function monochromePng(svg: string, width: number): Buffer {
  const { pixels, height } = rendered(svg, width);
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const [r = 0, g = 0, b = 0, a = 0] = pixels.subarray(from, from + 4);
      const light = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      const to = y * (1 + width * 4) + 1 + x * 4;
      rows.set([255, 255, 255, Math.round(light * a)], to);
    }
  }
  return png(width, height, 6, rows);
}

/** A PNG of filtered `rows` (a 0 before each row) of 8-bit samples, of colour type 2 (RGB) or 6 (RGBA). */
function png(width: number, height: number, colourType: 2 | 6, rows: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8); // 8 bits per sample, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Renders every image anew over the project's own; the adaptive icon's backdrop takes `background`. */
export function writeNativeImages(root: string, svgFile: string, background: string): number {
  const svg = readFileSync(svgFile, "utf8");
  const images = nativeImages(root);
  for (const image of images) {
    const art = nativeImageSvg(svg, image, background);
    const opaque = image.kind === "store-icon" || image.kind === "splash";
    writeFileSync(join(root, image.file), opaque ? rgbPng(art, image.width) : renderPng(art, image.width));
  }
  for (const icon of notificationIcons()) {
    mkdirSync(dirname(join(root, icon.file)), { recursive: true });
    writeFileSync(
      join(root, icon.file),
      monochromePng(placedIcon(svg, icon.size, icon.size, 1, null), icon.size),
    );
  }
  writeFileSync(
    join(root, "android/app/src/main/res/values/ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
  return images.length + notificationIcons().length;
}
