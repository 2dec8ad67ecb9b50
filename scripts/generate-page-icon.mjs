// Renders the launcher logo (src/renderer/assets/vexa-logo.svg) into vexa.ico with Chromium:
// PNG images of 16, 24, 32, 48, 64, 128 and 256 pixels in one ICO container.
// Run: node scripts/generate-page-icon.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

/**
 * The order matters: the directory entries below look up their size by image index.
 */
const SIZES = [16, 24, 32, 48, 64, 128, 256];
const svg = readFileSync("src/renderer/assets/vexa-logo.svg", "utf8");
const args = ["--headless", "--disable-gpu", "--no-first-run"];
// Chromium refuses to start its sandbox as root. Windows has no getuid, hence the optional call.
if (process.getuid?.() === 0) args.push("--no-sandbox");
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium", args });
const page = await browser.newPage();
const images = [];
for (const size of SIZES) {
  await page.setViewportSize({ width: size, height: size });
  // Matches this exact text only; without it the drawing would keep its own size while the clip
  // changes.
  const sized = svg.replace('width="96" height="96"', `width="${size}" height="${size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  images.push(
    await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
  );
}
await browser.close();

const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(images.length, 4);
const entries = [];
/**
 * Image data starts after the header and the 16-byte entries: 6 + 16 * 7 = 118.
 */
let offset = 6 + 16 * images.length;
images.forEach((png, i) => {
  const size = SIZES[i];
  const entry = Buffer.alloc(16);
  // One byte cannot hold 256, so the ICO format writes that size as 0.
  entry.writeUInt8(size >= 256 ? 0 : size, 0);
  entry.writeUInt8(size >= 256 ? 0 : size, 1);
  entry.writeUInt8(0, 2);
  entry.writeUInt8(0, 3);
  entry.writeUInt16LE(1, 4); // planes
  entry.writeUInt16LE(32, 6); // bits per pixel
  entry.writeUInt32LE(png.length, 8);
  entry.writeUInt32LE(offset, 12);
  // The next image begins where this one ends, matching the concatenation order below.
  offset += png.length;
  entries.push(entry);
});
writeFileSync("src/renderer/assets/vexa.ico", Buffer.concat([header, ...entries, ...images]));
console.log("vexa.ico written");
