// Draws the page's pictures as SVG: the two game backgrounds and the second game's card.
// Deterministic (seeded), so re-running gives the same files.
// Run: node scripts/generate-page-art.mjs
import { writeFileSync } from "node:fs";
import { f, palm, rng, skyline, svg, towerLights } from "./art-kit.mjs";

/**
 * Canvas size of the two backgrounds; the card has its own. Widths and bottom edges follow these
 * numbers, but the sun, roads, palms and horizon lines sit at fixed coordinates, so a new size
 * stretches the sky without moving the scene.
 */
const W = 1022;
const H = 574;
/**
 * Relative to the working directory, so the script has to be started from the project root.
 * writeFileSync does not create the folder.
 */
const OUT = "src/renderer/assets";

/**
 * One seeded generator feeds the stars, then the mountain ridge, then the two skylines inside the
 * template. Adding or removing a single draw shifts each later one, so even a small change to the
 * stars redraws the ridge and the buildings.
 */
function firstGameBackground() {
  const rand = rng(1987);
  let stars = "";
  // Each star takes four draws in the order x, y, radius, opacity. The y draw is scaled to 170,
  // which keeps stars in the upper sky. Draws of 0.5 give a radius of 0.85 and an opacity of 0.4.
  for (let i = 0; i < 70; i++) {
    stars += `<circle cx="${f(rand() * W)}" cy="${f(rand() * 170)}" r="${f(0.4 + rand() * 0.9)}" fill="#fff" opacity="${f(0.15 + rand() * 0.5)}"/>`;
  }
  // Stripes across the lower sun, thicker and further apart towards the bottom: i = 0 sits at y
  // 318 with height 2, i = 5 at 318 + 60 + 15 = 393 with height 9. They are wider than the sun
  // (560 to 860 against 592 to 828), so the sunclip path has to trim them to the disc.
  const sunStripes = [0, 1, 2, 3, 4, 5]
    .map((i) => `<rect x="560" y="${f(318 + i * 12 + i * i * 0.6)}" width="300" height="${f(2 + i * 1.4)}"/>`)
    .join("");
  // A closed outline: up the left edge to 330, along the ridge in steps of 34, then down to the
  // bottom right corner. The sine moves the ridge between 300 and 336 and the draw adds up to 14.
  // The last step lands on x 1020, and the closing line covers the remaining 2 units.
  const mountains = (() => {
    let d = `M0 ${H}L0 330`;
    for (let x = 0; x <= W; x += 34) d += `L${x} ${f(318 + Math.sin(x / 90) * 18 + rand() * 14)}`;
    return `${d}L${W} ${H}Z`;
  })();
  // Lane marks that grow as they come nearer: t sets how far down a mark lies, i sets its size.
  // The left edge moves 3 units for each 6 of width, so the marks stay centred on x 690. The first
  // is 8 by 3 at y 481, the last 38 by 15.5 at y 569, running past the bottom edge.
  const road = [0.1, 0.22, 0.36, 0.52, 0.7, 0.9]
    .map(
      (t, i) =>
        `<rect x="${f(690 - 4 - i * 3)}" y="${f(470 + t * 110)}" width="${f(8 + i * 6)}" height="${f(3 + i * 2.5)}" fill="#ffd36b" opacity="0.55"/>`,
    )
    .join("");
  // SVG paints in document order, so this list runs from far to near: sky, sun, ridge, back
  // skyline, front skyline, ground, road, palms. The two shading rectangles come last because they
  // must darken everything beneath them, from the left edge and from the bottom.
  const body = `
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#120a24"/>
    <stop offset="0.35" stop-color="#3a1442"/>
    <stop offset="0.58" stop-color="#a1304a"/>
    <stop offset="0.72" stop-color="#f0763a"/>
    <stop offset="0.8" stop-color="#ffb45a"/>
  </linearGradient>
  <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff2b8"/>
    <stop offset="0.5" stop-color="#ffc15c"/>
    <stop offset="1" stop-color="#ff6a3d"/>
  </linearGradient>
  <radialGradient id="glow" cx="0.69" cy="0.6" r="0.45">
    <stop offset="0" stop-color="#ffcf7a" stop-opacity="0.55"/>
    <stop offset="1" stop-color="#ff7a3d" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1b0f1d"/>
    <stop offset="1" stop-color="#07060a"/>
  </linearGradient>
  <linearGradient id="shade" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#05060a" stop-opacity="0.92"/>
    <stop offset="0.42" stop-color="#05060a" stop-opacity="0.45"/>
    <stop offset="0.7" stop-color="#05060a" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0.6" stop-color="#05060a" stop-opacity="0"/>
    <stop offset="1" stop-color="#05060a" stop-opacity="0.9"/>
  </linearGradient>
  <clipPath id="sunclip"><circle cx="710" cy="300" r="118"/></clipPath>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
${stars}
<rect width="${W}" height="${H}" fill="url(#glow)"/>
<circle cx="710" cy="300" r="118" fill="url(#sun)"/>
<g clip-path="url(#sunclip)" fill="#a1304a" opacity="0.85">${sunStripes}</g>
<path d="${mountains}" fill="#4a1a3c" opacity="0.9"/>
${skyline(rand, { x0: -10, x1: W + 10, base: 410, minH: 30, maxH: 150, minW: 14, maxW: 40, fill: "#2a0f2a", windows: true, windowColors: ["#ffcf7a", "#ffb45a", "#ffe3a3"], density: 0.18 })}
${skyline(rand, { x0: -10, x1: W + 10, base: 430, minH: 20, maxH: 90, minW: 20, maxW: 54, fill: "#180a1a", windows: true, windowColors: ["#ffcf7a", "#ff9a4a"], density: 0.22 })}
<rect y="428" width="${W}" height="${H - 428}" fill="url(#ground)"/>
<path d="M640 ${H}L700 430L716 430L860 ${H}Z" fill="#2b1727" opacity="0.85"/>
${road}
${palm(120, 470, 190, 26, 1.25, "#0b0609")}
${palm(205, 470, 150, -18, 1, "#0e070c")}
${palm(930, 470, 210, -30, 1.35, "#0b0609")}
${palm(1000, 470, 160, 14, 1.05, "#0e070c")}
${palm(560, 436, 90, 10, 0.6, "#1a0c18")}
<rect y="462" width="${W}" height="${H - 462}" fill="#07060a" opacity="0.6"/>
<rect width="${W}" height="${H}" fill="url(#shade)"/>
<rect width="${W}" height="${H}" fill="url(#floor)"/>`;
  return svg(W, H, "VEXA CRMP", body);
}

/**
 * The horizon is y 420 here, and the number is repeated in the grid, towers, skylines, beams and
 * floor, so those must change together. The towers are built before the template is evaluated, so
 * they use the generator ahead of the back skyline even though they are painted after it.
 */
function secondGameBackground() {
  const rand = rng(2050);
  let stars = "";
  for (let i = 0; i < 120; i++) {
    stars += `<circle cx="${f(rand() * W)}" cy="${f(rand() * 260)}" r="${f(0.3 + rand() * 0.8)}" fill="#cfe9ff" opacity="${f(0.1 + rand() * 0.6)}"/>`;
  }
  let grid = "";
  // Floor lines fanning out from the horizon: they start 14 apart at y 420 and end 120 apart at
  // the bottom. The outermost, i = 24, runs from x 956 to x 3500, far outside the picture, which
  // fills the floor's lower corners.
  for (let i = -24; i <= 24; i++) {
    grid += `<line x1="${f(620 + i * 14)}" y1="420" x2="${f(620 + i * 120)}" y2="${H}"/>`;
  }
  for (let i = 0; i < 9; i++) {
    // Squared spacing packs the cross lines near the horizon: i = 1 gives 422.4, i = 4 gives 458.5
    // and i = 8 gives exactly 574. The 64 is the last index squared, so a different line count
    // needs a different divisor.
    const y = 420 + (i * i * (H - 420)) / 64;
    grid += `<line x1="0" y1="${f(y)}" x2="${W}" y2="${f(y)}"/>`;
  }
  // Left edge, width and height of the four main towers, with height measured up from the horizon.
  const towers = [
    [640, 70, 330],
    [720, 54, 260],
    [575, 48, 220],
    [800, 40, 200],
  ]
    .map(
      ([x, w, h]) =>
        `<rect x="${x}" y="${420 - h}" width="${w}" height="${h}" fill="url(#glass)"/><rect x="${x}" y="${420 - h}" width="2" height="${h}" fill="#7ff3ff" opacity="0.55"/>${towerLights(rand, x, 420 - h, w, h, ["#7ff3ff", "#3fd0ff", "#cfe9ff"], 0.22)}<rect x="${x + w / 2 - 0.8}" y="${420 - h - 24}" width="1.6" height="24" fill="#0b1d36"/><circle cx="${x + w / 2}" cy="${420 - h - 24}" r="1.8" fill="#ff4fd8"/>`,
    )
    .join("");
  // The fog band reaches down to y 440, but the floor painted after it covers the part below 420.
  // The grid has to follow the floor for the same reason.
  const body = `
<defs>
  <linearGradient id="sky2" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#03050d"/>
    <stop offset="0.5" stop-color="#0a1430"/>
    <stop offset="0.72" stop-color="#123a66"/>
    <stop offset="0.78" stop-color="#1c6b9a"/>
  </linearGradient>
  <radialGradient id="halo" cx="0.63" cy="0.72" r="0.5">
    <stop offset="0" stop-color="#3fd0ff" stop-opacity="0.55"/>
    <stop offset="0.5" stop-color="#6a3dff" stop-opacity="0.18"/>
    <stop offset="1" stop-color="#6a3dff" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="glass" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#14365a"/>
    <stop offset="0.5" stop-color="#0b1d36"/>
    <stop offset="1" stop-color="#060e1d"/>
  </linearGradient>
  <linearGradient id="beam" x1="0" y1="1" x2="0" y2="0">
    <stop offset="0" stop-color="#7ff3ff" stop-opacity="0.45"/>
    <stop offset="1" stop-color="#7ff3ff" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="floor2" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#081426"/>
    <stop offset="1" stop-color="#02040a"/>
  </linearGradient>
  <linearGradient id="shade2" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#02040a" stop-opacity="0.92"/>
    <stop offset="0.42" stop-color="#02040a" stop-opacity="0.45"/>
    <stop offset="0.7" stop-color="#02040a" stop-opacity="0"/>
  </linearGradient>
  <linearGradient id="fog" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3fd0ff" stop-opacity="0"/>
    <stop offset="0.6" stop-color="#3fd0ff" stop-opacity="0.14"/>
    <stop offset="1" stop-color="#3fd0ff" stop-opacity="0"/>
  </linearGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky2)"/>
${stars}
<path d="M560 420 L470 0 L520 0 Z" fill="url(#beam)" opacity="0.5"/>
<path d="M760 420 L860 0 L900 0 Z" fill="url(#beam)" opacity="0.4"/>
<rect width="${W}" height="${H}" fill="url(#halo)"/>
${skyline(rand, { x0: -10, x1: W + 10, base: 420, minH: 40, maxH: 200, minW: 16, maxW: 46, fill: "#0a1a33", windows: true, windowColors: ["#7ff3ff", "#3fd0ff", "#b48bff"], density: 0.16 })}
${towers}
${skyline(rand, { x0: -10, x1: W + 10, base: 420, minH: 16, maxH: 80, minW: 26, maxW: 60, fill: "#050c1c", windows: true, windowColors: ["#3fd0ff", "#ff4fd8"], density: 0.12 })}
<rect y="330" width="${W}" height="110" fill="url(#fog)"/>
<rect y="420" width="${W}" height="${H - 420}" fill="url(#floor2)"/>
<g stroke="#3fd0ff" stroke-width="1" opacity="0.22">${grid}</g>
<rect y="418" width="${W}" height="2" fill="#7ff3ff" opacity="0.5"/>
<rect width="${W}" height="${H}" fill="url(#shade2)"/>`;
  return svg(W, H, "VEXA CRMP 2.0", body);
}

/**
 * The horizon is y 250 on this smaller canvas. Draws go to the trails, then the towers, then the
 * stars and skyline in the template, so changing the trails changes the rest.
 */
function secondGameCard() {
  const CW = 520;
  const CH = 480;
  const rand = rng(777);
  let trails = "";
  const colors = ["#ff3b5c", "#ff6b81", "#ffffff", "#ffe6a8", "#7ff3ff"];
  for (let i = 0; i < 14; i++) {
    const c = colors[i % colors.length];
    // Offset from the centre, from -98 to 84. Each curve multiplies it by 0.08 at the horizon and
    // by 5 at the bottom, so trail 0 starts near x 252 and leaves at x -230, while trail 7 runs
    // straight down.
    const off = (i - 7) * 14;
    trails += `<path d="M${f(CW / 2 + off * 0.08)} 250 C ${f(CW / 2 + off * 0.6)} 330, ${f(CW / 2 + off * 2.4)} 400, ${f(CW / 2 + off * 5)} ${CH + 10}" stroke="${c}" stroke-width="${f(0.8 + rand() * 1.8)}" opacity="${f(0.35 + rand() * 0.55)}" fill="none"/>`;
  }
  let towers = "";
  for (let i = 0; i < 16; i++) {
    const x = rand() * CW;
    const w = 14 + rand() * 34;
    // The power is applied before the 190 and favours lower towers: a draw of 0.5 gives about 137
    // instead of 155. The height stays within 250, so no roof passes the top edge.
    const h = 60 + rand() ** 1.3 * 190;
    towers += `<rect x="${f(x)}" y="${f(250 - h)}" width="${f(w)}" height="${f(h)}" fill="url(#cglass)"/><rect x="${f(x)}" y="${f(250 - h)}" width="1.5" height="${f(h)}" fill="#7ff3ff" opacity="0.5"/>${towerLights(rand, x, 250 - h, w, h, ["#7ff3ff", "#ff4fd8", "#b48bff", "#ffffff"], 0.3)}`;
  }
  // The second circle, in a night-sky colour and shifted up and left, covers part of the first and
  // leaves a crescent moon.
  const body = `
<defs>
  <linearGradient id="csky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#050814"/>
    <stop offset="0.45" stop-color="#1a1450"/>
    <stop offset="0.55" stop-color="#47208a"/>
    <stop offset="0.62" stop-color="#1f7bb8"/>
  </linearGradient>
  <linearGradient id="cglass" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#1d2f6b"/>
    <stop offset="1" stop-color="#070b1d"/>
  </linearGradient>
  <radialGradient id="cglow" cx="0.5" cy="0.52" r="0.45">
    <stop offset="0" stop-color="#ff4fd8" stop-opacity="0.5"/>
    <stop offset="0.6" stop-color="#3fd0ff" stop-opacity="0.15"/>
    <stop offset="1" stop-color="#3fd0ff" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="croad" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#0b0f24"/>
    <stop offset="1" stop-color="#020309"/>
  </linearGradient>
</defs>
<rect width="${CW}" height="${CH}" fill="url(#csky)"/>
${Array.from({ length: 60 }, () => `<circle cx="${f(rand() * CW)}" cy="${f(rand() * 150)}" r="${f(0.3 + rand() * 0.8)}" fill="#e6f4ff" opacity="${f(0.15 + rand() * 0.55)}"/>`).join("")}
<circle cx="392" cy="78" r="30" fill="#e9ddff" opacity="0.9"/>
<circle cx="380" cy="70" r="30" fill="#1a1450" opacity="0.55"/>
<rect width="${CW}" height="${CH}" fill="url(#cglow)"/>
${skyline(rand, { x0: -10, x1: CW + 10, base: 250, minH: 30, maxH: 120, minW: 12, maxW: 30, fill: "#0b1030", windows: true, windowColors: ["#7ff3ff", "#ff4fd8", "#b48bff"], density: 0.2 })}
${towers}
<rect y="250" width="${CW}" height="${CH - 250}" fill="url(#croad)"/>
<path d="M${CW / 2 - 6} 250 L${CW / 2 + 6} 250 L${CW + 160} ${CH} L-160 ${CH} Z" fill="#0d1330" opacity="0.8"/>
${trails}
<rect y="248" width="${CW}" height="3" fill="#ff4fd8" opacity="0.45"/>`;
  return svg(CW, CH, "VEXA CRMP 2.0", body);
}

// Each picture seeds its own generator, so the order of these calls does not affect the results.
// Existing files are overwritten.
writeFileSync(`${OUT}/bg.svg`, firstGameBackground());
writeFileSync(`${OUT}/bg-vexa2.svg`, secondGameBackground());
writeFileSync(`${OUT}/vexa-2.svg`, secondGameCard());
console.log("page art written");
