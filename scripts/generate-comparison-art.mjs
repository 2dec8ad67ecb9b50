// Draws the settings screen's seven graphics comparison pairs as SVG: each scene once with the
// standard look (flat, duller colours, no light effects) and once with the improved one
// (gradients, glow, reflections, haze, more lights). Both share one geometry, so the picture
// lines up on either side of the comparison handle. Deterministic (seeded).
// Run: node scripts/generate-comparison-art.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { f, palm, rng, skyline, svg } from "./art-kit.mjs";

/**
 * The scenes place most shapes with fixed coordinates meant for this 680 by 300 canvas, so
 * changing either size means redrawing them, not just editing the number.
 */
const W = 680;
const H = 300;
/**
 * Relative to the working directory, so the script has to be started from the project root.
 */
const OUT = "src/renderer/assets/compare";

/** Mixes a colour toward grey and lowers its contrast: the standard look's palette. */
function dull(hex, amount = 0.34) {
  // Expects the full `#rrggbb` form, since the channels are cut out by bit position. For example,
  // `#ffc266` is 255, 194, 102 with a mean of about 184, and comes out as `#dcb882`.
  const n = Number.parseInt(hex.slice(1), 16);
  const channels = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  const grey = channels.reduce((a, b) => a + b, 0) / 3;
  const mixed = channels.map((c) => {
    const toward = c + (grey - c) * amount;
    // The second mix pulls each channel a tenth of the way to 128, so black becomes `#0d0d0d` and
    // white `#f2f2f2`.
    return Math.round(toward * 0.9 + 128 * 0.1);
  });
  // Padding keeps two digits per channel; 13 would otherwise print as a lone `d` and shift the
  // rest of the colour.
  return `#${mixed.map((c) => Math.max(0, Math.min(255, c)).toString(16).padStart(2, "0")).join("")}`;
}

/** A look: colour mapping and whether light effects are drawn. */
function look(hq) {
  // Scenes pass a colour through `c` to have it dulled in the standard look. A colour written
  // directly into shared markup stays the same in both pictures.
  return { hq, c: (hex) => (hq ? hex : dull(hex)) };
}

/** Sky: a smooth gradient, or three flat bands in the standard look. */
function sky(L, id, stops, height = H) {
  if (!L.hq) {
    // The bands are equal in height and ignore the stop offsets: four stops over 226 give bands of
    // 56.5. The extra unit of height overlaps the next band and hides the seam.
    const band = height / stops.length;
    return stops
      .map(
        ([, color], i) =>
          `<rect y="${f(i * band)}" width="${W}" height="${f(band + 1)}" fill="${L.c(color)}"/>`,
      )
      .join("");
  }
  const s = stops.map(([o, color]) => `<stop offset="${o}" stop-color="${color}"/>`).join("");
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${s}</linearGradient></defs><rect width="${W}" height="${height}" fill="url(#${id})"/>`;
}

function glow(L, id, cx, cy, r, color, opacity = 0.6) {
  if (!L.hq) return "";
  // The gradient is measured in fractions of the full-canvas rectangle, so the radius scales
  // separately on each axis. A radius of 260 reaches 260 sideways but only about 115 up and down,
  // giving a flat ellipse.
  return `<defs><radialGradient id="${id}" cx="${cx / W}" cy="${cy / H}" r="${r / W}" gradientUnits="objectBoundingBox"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient></defs><rect width="${W}" height="${H}" fill="url(#${id})"/>`;
}

/**
 * Every scene puts these definitions first, because later shapes refer to them by id. `soft` has a
 * tall filter region since it is mostly used on wide, low shapes, whose blur would otherwise be
 * cut off above and below.
 */
const BLOOM = `<defs><filter id="bloom" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2.6"/></filter><filter id="soft" x="-20%" y="-150%" width="140%" height="400%"><feGaussianBlur stdDeviation="6"/></filter></defs>`;

/** Lights drawn crisp, with a blurred copy under them in the improved look. */
function lit(L, shapes) {
  // The sharp copy goes last so the lights keep a clear core inside their halo.
  return L.hq ? `<g filter="url(#bloom)" opacity="0.9">${shapes}</g>${shapes}` : shapes;
}

/**
 * Returns path data for a filled silhouette closed along the bottom edge. Heights stay between
 * `base` and `base - amp * (1 + roughness)`, so base 200 with amp 26 never rises above y = 161.
 */
function ridge(rand, base, amp, step, roughness = 0.5) {
  let d = `M0 ${H}L0 ${f(base)}`;
  let y = base;
  // Running one step past the width makes sure the outline reaches the right edge even when the
  // step does not divide 680.
  for (let x = 0; x <= W + step; x += step) {
    y = base - amp * (0.5 + 0.5 * Math.sin(x / (step * 3.1) + rand() * 0.6)) - rand() * amp * roughness;
    d += `L${f(x)} ${f(y)}`;
  }
  return `${d}L${W} ${H}Z`;
}

function stars(rand, L, count, maxY, color = "#ffffff") {
  let out = "";
  // The standard look shows only the first third, for example 16 of 50.
  const n = L.hq ? count : Math.floor(count / 3);
  // The loop still runs through the full count and takes four draws per star in both looks.
  // Stopping at `n` would leave the shared generator at a different point and move whatever is
  // drawn from it next, such as the ridge in `sunsetCity`.
  for (let i = 0; i < count; i += 1) {
    const x = rand() * W;
    const y = rand() * maxY;
    const r = 0.4 + rand() * 0.9;
    const o = 0.2 + rand() * 0.6;
    if (i < n)
      out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${color}" opacity="${f(L.hq ? o : o * 0.6)}"/>`;
  }
  return out;
}

/** The mirror of `content` below `horizon`, rippled and faded; only in the improved look. */
function reflection(L, id, horizon, content, opacity = 0.35) {
  if (!L.hq) return "";
  // Flipping and shifting sends y to 2 * horizon - y, so with a horizon of 226 a point at 200
  // lands at 252. Only the strip as tall as the water fits on the canvas, here the 74 units just
  // above the horizon, and the clip keeps the copy off the land.
  return `<defs><clipPath id="${id}"><rect y="${horizon}" width="${W}" height="${H - horizon}"/></clipPath></defs><g clip-path="url(#${id})" opacity="${opacity}" filter="url(#soft)"><g transform="translate(0 ${2 * horizon}) scale(1 -1)">${content}</g></g>`;
}

function ripples(rand, L, horizon, color, count) {
  // Returns before taking any draws, so the generator ends up in a different state in each look.
  // Geometry that must match has to be drawn from it before this call.
  if (!L.hq) return "";
  let out = "";
  for (let i = 0; i < count; i += 1) {
    // The power crowds the streaks near the horizon, and the width below grows with y, which
    // together suggest distance.
    const y = horizon + 4 + rand() ** 1.7 * (H - horizon - 6);
    const w = 10 + rand() * 60 * (y / H);
    out += `<rect x="${f(rand() * W)}" y="${f(y)}" width="${f(w)}" height="1" fill="${color}" opacity="${f(0.15 + rand() * 0.35)}"/>`;
  }
  return out;
}

// --- the seven scenes -----------------------------------------------------------------------

function sunsetCity(L) {
  // Feeds the stars, the ridge and the ripples in the order they appear in the template. The
  // skylines have their own seeds, so altering a building option leaves those three in place.
  const rand = rng(701);
  const far = skyline(rng(7011), {
    x0: -10,
    x1: W + 10,
    base: 210,
    minH: 30,
    maxH: 120,
    minW: 12,
    maxW: 34,
    fill: L.c("#3a1436"),
    windows: true,
    windowColors: [L.c("#ffcf7a"), L.c("#ffb45a")],
    density: 0.2,
  });
  // The lowest near building tops out at 208, above the foot of the far row at 212, so the front
  // row hides where the back one ends.
  const near = skyline(rng(7012), {
    x0: -10,
    x1: W + 10,
    base: 226,
    minH: 18,
    maxH: 80,
    minW: 18,
    maxW: 46,
    fill: L.c("#1c0a1c"),
    windows: true,
    windowColors: [L.c("#ffcf7a"), L.c("#ff9a4a")],
    density: 0.24,
  });
  // Kept as one string because it is used twice, once standing and once inside the reflection.
  const city = `${far}${near}`;
  // Later shapes cover earlier ones, so the reflection must follow the dark water rectangle or it
  // would vanish beneath it. The street, posts and lamps come last, in front of the water.
  return `${BLOOM}
${sky(
  L,
  "s0",
  [
    [0, "#1a0b2e"],
    [0.45, "#7a2450"],
    [0.75, "#f0763a"],
    [1, "#ffc266"],
  ],
  226,
)}
${stars(rand, L, 50, 80)}
${glow(L, "g0", 470, 170, 260, "#ffb347", 0.65)}
<circle cx="470" cy="168" r="62" fill="${L.hq ? "#ffd27a" : L.c("#ffc266")}"/>
${L.hq ? `<circle cx="470" cy="168" r="62" fill="#fff2c0" opacity="0.35" filter="url(#soft)"/>` : ""}
<path d="${ridge(rand, 200, 26, 30)}" fill="${L.c("#5a2142")}"/>
${city}
<rect y="226" width="${W}" height="${H - 226}" fill="${L.c("#140a16")}"/>

${reflection(L, "r0", 226, `${city}<circle cx="470" cy="168" r="62" fill="#ffd27a"/>`, 0.4)}
${ripples(rand, L, 228, "#ffcf7a", 70)}
${L.hq ? `<rect y="150" width="${W}" height="80" fill="#ff9a5a" opacity="0.12" filter="url(#soft)"/>` : ""}
<rect y="274" width="${W}" height="${H - 274}" fill="${L.c("#221420")}"/>
<rect y="271" width="${W}" height="3" fill="${L.c("#4a2a3c")}"/>
${Array.from({ length: 9 }, (_, i) => `<rect x="${36 + i * 78}" y="246" width="2" height="26" fill="${L.c("#2a1826")}"/>`).join("")}
${lit(L, Array.from({ length: 9 }, (_, i) => `<circle cx="${37 + i * 78}" cy="245" r="3" fill="${L.c("#ffd89a")}"/>`).join(""))}`;
}

function coast(L) {
  const rand = rng(702);
  // Built once for two uses: the improved look lays a blurred, fainter copy over the sharp trees.
  const palms = `${palm(70, 262, 150, 24, 1.05, L.c("#0c0a10"))}${palm(140, 268, 120, -16, 0.85, L.c("#120d16"))}${palm(610, 262, 160, -28, 1.1, L.c("#0c0a10"))}`;
  const sea = L.hq
    ? `<defs><linearGradient id="sea1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2d8fc4"/><stop offset="1" stop-color="#0b3556"/></linearGradient></defs><rect y="170" width="${W}" height="80" fill="url(#sea1)"/>`
    : `<rect y="170" width="${W}" height="80" fill="${L.c("#1f6d99")}"/>`;
  // Foam has its own generator, and both positions are drawn before the test below. The standard
  // look therefore shows 9 of the same 26 strokes rather than a different set.
  const spray = rng(7021);
  let foam = "";
  for (let i = 0; i < 26; i += 1) {
    const x = spray() * W;
    const y = 236 + spray() * 12;
    if (L.hq || i % 3 === 0) {
      foam += `<path d="M${f(x)} ${f(y)} q12 -3 24 0" stroke="#e8f6ff" stroke-width="${L.hq ? 1.4 : 2}" fill="none" opacity="${L.hq ? 0.7 : 0.5}"/>`;
    }
  }
  // The sky stops at 170, exactly where the sea begins. Sand, foam, road and palms then overlap it
  // from back to front.
  return `${BLOOM}
${sky(
  L,
  "s1",
  [
    [0, "#3b7fd1"],
    [0.6, "#8cc8f0"],
    [1, "#ffe2b0"],
  ],
  170,
)}
${glow(L, "g1", 540, 120, 220, "#fff0c8", 0.7)}
<circle cx="540" cy="118" r="26" fill="${L.hq ? "#fff7d6" : L.c("#fff0c0")}"/>
<path d="M0 172 L120 150 L210 162 L300 140 L380 168 L0 172Z" fill="${L.c("#4f7a8c")}"/>
${sea}
${ripples(rand, L, 172, "#ffffff", 60)}
${L.hq ? `<ellipse cx="540" cy="200" rx="70" ry="10" fill="#fff4d0" opacity="0.45" filter="url(#soft)"/>` : ""}
<path d="M0 250 Q200 236 420 246 T${W} 240 L${W} ${H} L0 ${H}Z" fill="${L.hq ? "#e9c98f" : L.c("#d9b87f")}"/>
${L.hq ? `<path d="M0 262 Q220 250 430 258 T${W} 254 L${W} ${H} L0 ${H}Z" fill="#d2aa6c" opacity="0.6"/>` : ""}
${foam}
<path d="M300 ${H} L372 250 L392 250 L480 ${H}Z" fill="${L.c("#3c3c46")}"/>
<path d="M382 ${H} L382 252" stroke="#ffe38a" stroke-width="2" stroke-dasharray="8 10" opacity="0.8"/>
${palms}
${L.hq ? `<g opacity="0.35" filter="url(#soft)">${palms}</g>` : ""}`;
}

function neonStreet(L) {
  const rand = rng(703);
  const colors = ["#ff3fb0", "#3fd0ff", "#b48bff", "#ffdf4f"];
  let buildings = "";
  let signs = "";
  for (let side = 0; side < 2; side += 1) {
    for (let i = 0; i < 6; i += 1) {
      // Runs from 0 at the viewer to 5/6 far away. Over that range the width shrinks from 90 to
      // 40, the left row moves from x = 0 to about 208, and the foot rises from 270 to 195.
      const depth = i / 6;
      const w = 90 - depth * 60;
      const x = side === 0 ? depth * 250 : W - depth * 250 - w;
      const top = 40 + depth * 70 - rand() * 30;
      const bottom = 270 - depth * 90;
      buildings += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(bottom - top)}" fill="${L.c(side ? "#141028" : "#100c22")}"/>`;
      const c = colors[Math.floor(rand() * colors.length)];
      const sy = top + 20 + rand() * (bottom - top - 60);
      const sw = w * (0.3 + rand() * 0.3);
      // Signs hug the edge facing the street: the right edge of buildings on the left, and the
      // left edge of those on the right.
      const sx = side === 0 ? x + w - sw - 4 : x + 4;
      signs += `<rect x="${f(sx)}" y="${f(sy)}" width="${f(sw)}" height="${f(8 + rand() * 12)}" rx="2" fill="${L.hq ? c : L.c(c)}"/>`;
      for (let k = 0; k < 8; k += 1) {
        // All three numbers are drawn before the test, so a skipped window uses as many as a shown
        // one. The threshold can be changed without moving any building, sign or other window.
        const keep = rand();
        const wx = x + 4 + rand() * (w - 10);
        const wy = top + 6 + rand() * (bottom - top - 20);
        if (keep > 0.55) continue;
        signs += `<rect x="${f(wx)}" y="${f(wy)}" width="3" height="4" fill="${L.c("#ffd9a0")}" opacity="0.7"/>`;
      }
    }
  }
  const road = `<path d="M160 ${H} L318 182 L362 182 L520 ${H}Z" fill="${L.hq ? "#1a1830" : L.c("#24223a")}"/>`;
  let wet = "";
  if (L.hq) {
    for (let i = 0; i < 18; i += 1) {
      const c = colors[i % colors.length];
      const x = 200 + rand() * 280;
      wet += `<rect x="${f(x)}" y="${f(200 + rand() * 90)}" width="${f(2 + rand() * 4)}" height="${f(20 + rand() * 40)}" fill="${c}" opacity="${f(0.18 + rand() * 0.3)}" filter="url(#bloom)"/>`;
    }
  }
  return `${BLOOM}
${sky(
  L,
  "s2",
  [
    [0, "#05040f"],
    [0.7, "#1f1045"],
    [1, "#3a1a6a"],
  ],
  200,
)}
${stars(rand, L, 30, 60, "#cfd8ff")}
${glow(L, "g2", 340, 180, 200, "#ff3fb0", 0.35)}
<rect y="180" width="${W}" height="${H - 180}" fill="${L.c("#0c0a18")}"/>
${road}
${wet}
<path d="M340 ${H} L340 186" stroke="${L.c("#ffdf4f")}" stroke-width="2" stroke-dasharray="10 12" opacity="0.7"/>
${buildings}
${lit(L, signs)}
${L.hq ? `<rect y="150" width="${W}" height="70" fill="#b48bff" opacity="0.1" filter="url(#soft)"/>` : ""}`;
}

function mountainLake(L) {
  const rand = rng(704);
  // The snow below reuses seed 7041 with the same arguments so that it follows this ridge exactly.
  // Change both together, or the pale rim, lifted by 6, drifts off the crest.
  const far = `<path d="${ridge(rng(7041), 120, 60, 40, 0.7)}" fill="${L.hq ? "#5b6f9a" : L.c("#5b6f9a")}"/>`;
  const snow = L.hq
    ? `<path d="${ridge(rng(7041), 120, 60, 40, 0.7)}" fill="#e8f0ff" opacity="0.25" transform="translate(0 -6)"/>`
    : "";
  const mid = `<path d="${ridge(rng(7042), 160, 40, 26, 0.6)}" fill="${L.c("#2c3e5e")}"/>`;
  let pines = "";
  for (let i = 0; i < 40; i += 1) {
    const x = rand() * W;
    const h = 18 + rand() * 26;
    // Every pine stands on the shoreline at 198, where the water and the mirror also start; moving
    // one means moving all three.
    pines += `<path d="M${f(x)} ${f(196 - h)} L${f(x - h * 0.28)} 198 L${f(x + h * 0.28)} 198Z" fill="${L.c("#12202c")}"/>`;
  }
  // Everything that should appear in the lake belongs in this string, since it is both painted and
  // mirrored. The moon is left out and so has no reflection.
  const land = `${far}${snow}${mid}${pines}`;
  return `${BLOOM}
${sky(
  L,
  "s3",
  [
    [0, "#0d1a3a"],
    [0.55, "#36507e"],
    [1, "#9fb7d8"],
  ],
  198,
)}
${stars(rand, L, 70, 110, "#eef3ff")}
${glow(L, "g3", 520, 60, 160, "#dfe8ff", 0.5)}
<circle cx="520" cy="58" r="18" fill="${L.hq ? "#f4f7ff" : L.c("#e6ecf8")}"/>
${land}
<rect y="198" width="${W}" height="${H - 198}" fill="${L.hq ? "#1b2f4f" : L.c("#2a3d5c")}"/>
${reflection(L, "r3", 198, land, 0.45)}
${ripples(rand, L, 200, "#cfe0ff", 60)}
${L.hq ? `<rect y="170" width="${W}" height="44" fill="#c9d8f0" opacity="0.22" filter="url(#soft)"/>` : ""}
<path d="M0 ${H} L0 268 Q120 256 230 272 L260 ${H}Z" fill="${L.c("#0e1620")}"/>`;
}

function desert(L) {
  const rand = rng(705);
  const mesas = `<path d="M40 190 L60 120 L150 118 L170 190Z M420 190 L446 100 L560 104 L590 190Z M250 190 L262 150 L310 150 L322 190Z" fill="${L.c("#b2552c")}"/>`;
  // Each triangle shares its right-hand edge with a mesa above, putting the shadow on the side
  // away from the sun at x = 110. The coordinates must follow the mesas if those move.
  const shade = L.hq
    ? `<path d="M120 190 L150 118 L170 190Z M530 190 L560 104 L590 190Z M296 190 L310 150 L322 190Z" fill="#5a2413" opacity="0.55"/>`
    : "";
  let dunes = "";
  for (let i = 0; i < 3; i += 1) {
    // The baselines are 200, 228 and 256. Each dune is filled down to the bottom edge, so drawing
    // from far to near lets the next one cover the lower part of the last.
    const y = 200 + i * 28;
    const colour = ["#d99a55", "#c9843f", "#b87332"][i];
    dunes += `<path d="M0 ${y} Q${f(170 + rand() * 60)} ${f(y - 18)} ${f(340 + rand() * 40)} ${y + 4} T${W} ${f(y - 6)} L${W} ${H} L0 ${H}Z" fill="${L.c(colour)}"/>`;
  }
  // The haze sits between the mesas and the dunes, softening the feet of the mesas while the
  // foreground stays sharp.
  return `${BLOOM}
${sky(
  L,
  "s4",
  [
    [0, "#3c7bd0"],
    [0.6, "#9cc6e8"],
    [1, "#f4dcae"],
  ],
  200,
)}
${glow(L, "g4", 110, 50, 180, "#fff4d8", 0.8)}
<circle cx="110" cy="48" r="22" fill="${L.hq ? "#fffbe8" : L.c("#fff2cc")}"/>
<rect y="186" width="${W}" height="${H - 186}" fill="${L.c("#d99a55")}"/>
${mesas}${shade}
${L.hq ? `<rect y="160" width="${W}" height="46" fill="#f8d9a6" opacity="0.35" filter="url(#soft)"/>` : ""}
${dunes}
<path d="M250 ${H} L336 206 L350 206 L460 ${H}Z" fill="${L.c("#4a4046")}"/>
<path d="M343 ${H} L343 210" stroke="#f1e3b0" stroke-width="2" stroke-dasharray="8 10" opacity="0.8"/>
${L.hq ? `<path d="M250 ${H} L336 206 L350 206 L460 ${H}Z" fill="#fff3d0" opacity="0.08" filter="url(#bloom)"/>` : ""}`;
}

function harbour(L) {
  const rand = rng(706);
  let cranes = "";
  // Each pair is the mast's left edge and its height. All stand on the quay line at 200, so a
  // height of 130 puts the top at 70, and the arm runs from 40 left of x to 70 right of it.
  for (const [x, h] of [
    [90, 130],
    [210, 150],
    [480, 140],
  ]) {
    cranes += `<rect x="${x}" y="${200 - h}" width="6" height="${h}" fill="${L.c("#1f2a3a")}"/><rect x="${x - 40}" y="${200 - h}" width="110" height="6" fill="${L.c("#1f2a3a")}"/><path d="M${x + 3} ${200 - h} L${x + 3} ${190 - h} L${x + 60} ${200 - h}" stroke="${L.c("#1f2a3a")}" stroke-width="2" fill="none"/>`;
  }
  let boxes = "";
  const boxColors = ["#c2413a", "#2f7fb8", "#e0a33a", "#3c9a68"];
  for (let i = 0; i < 26; i += 1) {
    // Two rows of 13 containers: index 13 returns to x = 20 and moves up to y = 176. Steps of 48
    // and 12 leave a narrow gap around each 44 by 11 box.
    const x = 20 + (i % 13) * 48;
    const y = 188 - Math.floor(i / 13) * 12;
    // The factor 4 matches the length of `boxColors`; a colour added there is not picked until
    // this changes too.
    boxes += `<rect x="${x}" y="${y}" width="44" height="11" fill="${L.c(boxColors[Math.floor(rand() * 4)])}"/>`;
  }
  let lights = "";
  for (let i = 0; i < 30; i += 1) {
    lights += `<circle cx="${f(rand() * W)}" cy="${f(120 + rand() * 80)}" r="1.6" fill="${L.c("#ffd27a")}"/>`;
  }
  // The lights stay out of this string so that `lit` can give them a halo, and are joined to it
  // again for the reflection.
  const scene = `${cranes}${boxes}<path d="M330 200 L350 176 L610 176 L630 200Z" fill="${L.c("#2a2f3f")}"/><rect x="520" y="150" width="40" height="26" fill="${L.c("#3a4256")}"/>`;
  return `${BLOOM}
${sky(
  L,
  "s5",
  [
    [0, "#0a1024"],
    [0.6, "#26355e"],
    [1, "#c0705a"],
  ],
  200,
)}
${stars(rand, L, 40, 90)}
${glow(L, "g5", 340, 200, 300, "#ff9a6a", 0.4)}
${scene}
${lit(L, lights)}
<rect y="200" width="${W}" height="${H - 200}" fill="${L.hq ? "#0d1830" : L.c("#18233c")}"/>
${reflection(L, "r5", 200, scene + lights, 0.5)}
${ripples(rand, L, 202, "#ffd27a", 90)}`;
}

function forestRoad(L) {
  const rand = rng(707);
  let trees = "";
  // Layers go from back to front, with feet at 190, 220 and 250, and get taller and darker as they
  // come nearer.
  for (let layer = 0; layer < 3; layer += 1) {
    const colour = ["#2f5a3a", "#1f4029", "#12281a"][layer];
    for (let i = 0; i < 22; i += 1) {
      const x = rand() * W;
      // Keeps the two nearer layers off the road, while the farthest may cross it and close the
      // view. The test depends only on position, so both looks skip the same trees.
      if (x > 250 && x < 430 && layer > 0) continue;
      const h = 50 + layer * 30 + rand() * 40;
      const base = 190 + layer * 30;
      trees += `<path d="M${f(x)} ${f(base - h)} L${f(x - h * 0.3)} ${base} L${f(x + h * 0.3)} ${base}Z" fill="${L.c(colour)}"/>`;
    }
  }
  let rays = "";
  if (L.hq) {
    for (let i = 0; i < 6; i += 1) {
      // Rays use no random draws. The first spans 380 to 410 at the top and 210 to 260 at the
      // bottom, so each slants left and widens from 30 to 50.
      const x = 380 + i * 40;
      rays += `<path d="M${x} 0 L${x + 30} 0 L${x - 120} ${H} L${x - 170} ${H}Z" fill="#fff6d0" opacity="0.07"/>`;
    }
  }
  // The rays are painted after the trees, road and verges so that they lighten all of them.
  return `${BLOOM}
${sky(
  L,
  "s6",
  [
    [0, "#9ec9e8"],
    [0.7, "#dcebd6"],
    [1, "#f6edc8"],
  ],
  200,
)}
${glow(L, "g6", 460, 40, 220, "#fff6d0", 0.8)}
${trees}
<path d="M220 ${H} L326 196 L352 196 L470 ${H}Z" fill="${L.c("#5b5046")}"/>
<path d="M339 ${H} L339 200" stroke="#f4ecd0" stroke-width="2" stroke-dasharray="9 11" opacity="0.7"/>
<path d="M0 ${H} L0 250 Q160 232 230 ${H}Z M${W} ${H} L${W} 246 Q520 230 460 ${H}Z" fill="${L.c("#16301e")}"/>
${rays}
${L.hq ? `<rect y="170" width="${W}" height="50" fill="#f0f4e6" opacity="0.28" filter="url(#soft)"/>` : ""}`;
}

/**
 * The position in this list becomes the number in the file name, so reordering or inserting a
 * scene renames the pictures that follow it.
 */
const SCENES = [
  ["Город на закате", sunsetCity],
  ["Побережье", coast],
  ["Неоновая улица", neonStreet],
  ["Горное озеро", mountainLake],
  ["Пустыня", desert],
  ["Порт ночью", harbour],
  ["Лесная дорога", forestRoad],
];

// With `recursive`, an existing folder is not an error and missing parents are created, so the
// script can be run repeatedly.
mkdirSync(OUT, { recursive: true });
// Each scene creates its generators anew from fixed seeds whenever it is called, so the second
// drawing starts from the same random state as the first.
SCENES.forEach(([title, draw], index) => {
  writeFileSync(`${OUT}/${index}_default.svg`, svg(W, H, `${title}: стандартная графика`, draw(look(false))));
  writeFileSync(`${OUT}/${index}_advanced.svg`, svg(W, H, `${title}: улучшенная графика`, draw(look(true))));
});
console.log("comparison art written");
