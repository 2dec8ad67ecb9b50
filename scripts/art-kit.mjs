// Drawing helpers shared by the page's art generators: a seeded random source and SVG pieces.

export function rng(seed) {
  // Each call keeps its own 32-bit state in the closure, so equal seeds replay equal sequences and
  // separate generators never disturb one another.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the wrapping sum passes through all 2^32 states before repeating.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division give a value from 0 up to but excluding 1, so
    // `Math.floor(rand() * n)` is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const f = (n) => Math.round(n * 10) / 10;

export function svg(w, h, title, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice">\n<title>${title}</title>${body}\n</svg>\n`;
}

/** A skyline: rectangles with occasional setbacks, antennas and lit windows. */
export function skyline(
  rand,
  { x0, x1, base, minH, maxH, minW, maxW, fill, windows, windowColors, density, gap = 2 },
) {
  let out = "";
  let lights = "";
  let x = x0;
  while (x < x1) {
    const w = minW + rand() * (maxW - minW);
    // The power favours low buildings: a draw of 0.5 gives only about 0.33 of the height range.
    const h = minH + rand() ** 1.6 * (maxH - minH);
    const top = base - h;
    out += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(h + 2)}"/>`;
    if (rand() < 0.35) {
      const sw = w * (0.4 + rand() * 0.3);
      const sh = 8 + rand() * 30;
      out += `<rect x="${f(x + (w - sw) / 2)}" y="${f(top - sh)}" width="${f(sw)}" height="${f(sh + 1)}"/>`;
      if (rand() < 0.5) {
        const ah = 10 + rand() * 26;
        out += `<rect x="${f(x + w / 2 - 0.8)}" y="${f(top - sh - ah)}" width="1.6" height="${f(ah)}"/>`;
        lights += `<circle cx="${f(x + w / 2)}" cy="${f(top - sh - ah)}" r="1.6" fill="#ff4d4d" opacity="0.9"/>`;
      }
    }
    if (windows) {
      // Panes sit 5 apart across and 7 down. A 34 by 30 building gets 6 columns and 3 rows; below
      // a height of 13 there are no rows.
      const cols = Math.max(1, Math.floor((w - 4) / 5));
      const rows = Math.floor((h - 6) / 7);
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < cols; c++) {
          // `density` is the share of lit panes. A dark pane uses one draw and a lit one three, so
          // changing it reshuffles everything drawn afterwards.
          if (rand() > density) continue;
          const color = windowColors[Math.floor(rand() * windowColors.length)];
          lights += `<rect x="${f(x + 3 + c * 5)}" y="${f(top + 5 + r * 7)}" width="2.4" height="3.2" fill="${color}" opacity="${f(0.35 + rand() * 0.6)}"/>`;
        }
      }
    }
    // The loop ends only because the width is positive, so `minW` must be above zero. The last
    // building may run past `x1`.
    x += w + gap * rand();
  }
  return `<g fill="${fill}">${out}</g><g>${lights}</g>`;
}

/** Rows of lit panes on a glass tower. */
export function towerLights(rand, x, top, w, h, colors, density) {
  let out = "";
  for (let y = top + 8; y < top + h - 6; y += 9) {
    for (let cx = x + 5; cx < x + w - 5; cx += 7) {
      if (rand() > density) continue;
      const c = colors[Math.floor(rand() * colors.length)];
      out += `<rect x="${f(cx)}" y="${f(y)}" width="3.6" height="2.2" fill="${c}" opacity="${f(0.25 + rand() * 0.65)}"/>`;
    }
  }
  return out;
}

export function palm(x, base, height, lean, scale, color) {
  const topX = x + lean;
  const topY = base - height;
  let fronds = "";
  // Degrees, with y pointing down: negative angles rise, while 200 and 170 reach out to the left.
  const angles = [-160, -130, -100, -70, -40, -15, 200, 170];
  for (const a of angles) {
    const rad = (a * Math.PI) / 180;
    const len = 46 * scale;
    const ex = topX + Math.cos(rad) * len;
    // The 0.55 flattens the crown and the added 18 * scale makes the tips droop.
    const ey = topY + Math.sin(rad) * len * 0.55 + 18 * scale;
    const cx = topX + Math.cos(rad) * len * 0.5;
    const cy = topY + Math.sin(rad) * len * 0.5 - 10 * scale;
    fronds += `<path d="M${f(topX)} ${f(topY)} Q${f(cx)} ${f(cy)} ${f(ex)} ${f(ey)} Q${f(cx + 3)} ${f(cy + 8 * scale)} ${f(topX)} ${f(topY + 3)}Z"/>`;
  }
  const trunk = `<path d="M${f(x - 4 * scale)} ${base} Q${f(x + lean * 0.3)} ${f(base - height * 0.6)} ${f(topX - 1.5)} ${f(topY)} L${f(topX + 1.5)} ${f(topY)} Q${f(x + lean * 0.3 + 5 * scale)} ${f(base - height * 0.6)} ${f(x + 4 * scale)} ${base}Z"/>`;
  return `<g fill="${color}">${trunk}${fronds}</g>`;
}
