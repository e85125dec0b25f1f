#!/usr/bin/env node
// Draws the packaged pictures as SVG and renders them to PNG under app/public.
// Run: node app/scripts/renderAssets.mjs   (needs sharp, which the workspace already has)
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Found from the script's own location rather than the working directory, so the pictures land in
 * the same folder wherever the command is run from.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");
const BLUE = "#1974D2";
const RED = "#E7404A";
/**
 * A fallback list, because the text is drawn with the fonts installed on the machine that runs the
 * script; another machine may draw the format names in another face.
 */
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

/**
 * Each entry is a pair: the main colour, then a darker one for the strip along the foot of a
 * sheet's band. fileSheet takes both and categoryTile only the first. A format drawn by either
 * needs an entry here, since destructuring a missing one throws.
 */
const FORMAT_COLOURS = {
  JPG: ["#F59E0B", "#B45309"],
  PNG: ["#10B981", "#047857"],
  BMP: ["#8B5CF6", "#5B21B6"],
  PDF: [RED, "#A61E28"],
  SVG: ["#F97316", "#C2410C"],
  GIF: ["#06B6D4", "#0E7490"],
  ZIP: [BLUE, "#0F5BB0"],
};

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel of the PNG. Body and defs
 * are pasted in as they stand, without escaping, so they must already be valid markup.
 */
const svg = (w, h, body, defs = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

/**
 * Takes a path relative to publicDir and replaces the file already there. With `palette` the PNG
 * is reduced to an indexed set of colours, which makes a smaller file at some loss; without it
 * every colour is kept and only the compression is set to its highest level.
 */
async function render(path, source, { palette = false } = {}) {
  const out = join(publicDir, path);
  // writeFile does not create folders, and `recursive` also makes this a no-op when the folder
  // exists.
  await mkdir(dirname(out), { recursive: true });
  // The markup goes in as a Buffer because sharp takes a plain string for a file path.
  const png = sharp(Buffer.from(source)).png(
    palette ? { palette: true, quality: 92, effort: 10 } : { compressionLevel: 9 },
  );
  // The picture is encoded completely before the file is opened, so a drawing that sharp rejects
  // leaves the earlier PNG as it was.
  await writeFile(out, await png.toBuffer());
  console.log(path);
}

/* ---------- Pieces ---------- */

/** A picture card: a rounded frame holding hills and a sun. */
function pictureCard(x, y, w, h, { tint = BLUE, rotate = 0, sun = "#FFC940" } = {}) {
  const r = w * 0.12;
  // The card turns about its own centre, so x and y place it as if it were upright. The clip path
  // cuts the scene to the inner 80 percent, which is why the tint and the hills can run to the
  // card's full width. Its id is built from x and y, so two cards in one drawing need different
  // positions, or they would share a clip.
  return `<g transform="rotate(${rotate} ${x + w / 2} ${y + h / 2})">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="#fff" stroke="${tint}" stroke-width="${w * 0.06}"/>
    <clipPath id="c${x}${y}"><rect x="${x + w * 0.1}" y="${y + h * 0.1}" width="${w * 0.8}" height="${h * 0.8}" rx="${r * 0.6}"/></clipPath>
    <g clip-path="url(#c${x}${y})">
      <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${tint}" opacity="0.14"/>
      <circle cx="${x + w * 0.68}" cy="${y + h * 0.34}" r="${w * 0.1}" fill="${sun}"/>
      <path d="M${x} ${y + h * 0.9} L${x + w * 0.34} ${y + h * 0.48} L${x + w * 0.56} ${y + h * 0.72} L${x + w * 0.7} ${y + h * 0.58} L${x + w} ${y + h * 0.9} Z" fill="${tint}"/>
    </g>
  </g>`;
}

/** A file sheet with a folded corner and its format written on a band. */
function fileSheet(x, y, w, format, { shadow = true, label = 0.23 } = {}) {
  // The measures below are fractions of the width, apart from the shadow's fixed offset. With w =
  // 100 the sheet is 128 high, the fold is 30, and the band runs from x - 10 to x + 86. The band
  // therefore sticks out on the left, which callers must leave room for.
  const h = w * 1.28;
  const fold = w * 0.3;
  const [main, dark] = FORMAT_COLOURS[format];
  // Later shapes cover earlier ones: shadow, sheet, fold, text lines, band, then the format's
  // name. The name is anchored at x + 0.38w, the middle of the band, and `label` is its font size
  // as a fraction of the width.
  return `<g>
    ${shadow ? `<path d="M${x + 6} ${y + 10} h${w - fold} l${fold} ${fold} v${h - fold} a${w * 0.08} ${w * 0.08} 0 0 1 -${w * 0.08} ${w * 0.08} h-${w - w * 0.16} a${w * 0.08} ${w * 0.08} 0 0 1 -${w * 0.08} -${w * 0.08} z" fill="#0B2A55" opacity="0.12"/>` : ""}
    <path d="M${x + w * 0.08} ${y} h${w - fold - w * 0.08} l${fold} ${fold} v${h - fold - w * 0.08} a${w * 0.08} ${w * 0.08} 0 0 1 -${w * 0.08} ${w * 0.08} h-${w - w * 0.16} a${w * 0.08} ${w * 0.08} 0 0 1 -${w * 0.08} -${w * 0.08} v-${h - w * 0.16} a${w * 0.08} ${w * 0.08} 0 0 1 ${w * 0.08} -${w * 0.08} z" fill="#fff" stroke="#D8E3F0" stroke-width="${w * 0.02}"/>
    <path d="M${x + w - fold} ${y} v${fold * 0.75} a${fold * 0.25} ${fold * 0.25} 0 0 0 ${fold * 0.25} ${fold * 0.25} h${fold * 0.75} z" fill="${main}" opacity="0.55"/>
    <rect x="${x + w * 0.16}" y="${y + h * 0.28}" width="${w * 0.5}" height="${w * 0.05}" rx="${w * 0.025}" fill="#D5E2F2"/>
    <rect x="${x + w * 0.16}" y="${y + h * 0.36}" width="${w * 0.36}" height="${w * 0.05}" rx="${w * 0.025}" fill="#D5E2F2"/>
    <rect x="${x - w * 0.1}" y="${y + h * 0.52}" width="${w * 0.96}" height="${w * 0.36}" rx="${w * 0.07}" fill="${main}"/>
    <rect x="${x - w * 0.1}" y="${y + h * 0.52 + w * 0.3}" width="${w * 0.96}" height="${w * 0.06}" rx="${w * 0.03}" fill="${dark}" opacity="0.5"/>
    <text x="${x + w * 0.38}" y="${y + h * 0.52 + w * 0.265}" font-family="${FONT}" font-weight="bold" font-size="${w * label}" fill="#fff" text-anchor="middle">${format}</text>
  </g>`;
}

/** Two arcs chasing each other: the conversion mark. */
function cycleArrows(cx, cy, r, colour = "#fff", width = r * 0.22) {
  // The first arc runs clockwise from the left of the circle over the top to the upper right; 0.7
  // approximates the cosine of 45 degrees, so it spans about 135 degrees. The second arc and head
  // are the first with each offset's sign reversed, a half turn, so a change to one has to be
  // mirrored in the other. The heads sit outside the stroked group because they are filled.
  const head = r * 0.42;
  return `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round">
    <path d="M${cx - r} ${cy} A${r} ${r} 0 0 1 ${cx + r * 0.7} ${cy - r * 0.7}"/>
    <path d="M${cx + r} ${cy} A${r} ${r} 0 0 1 ${cx - r * 0.7} ${cy + r * 0.7}"/>
  </g>
  <path d="M${cx + r * 0.7 + head * 0.5} ${cy - r * 0.7 - head * 0.75} L${cx + r * 0.7 + head * 0.25} ${cy - r * 0.7 + head * 0.55} L${cx + r * 0.7 - head * 0.85} ${cy - r * 0.7 - head * 0.05} Z" fill="${colour}"/>
  <path d="M${cx - r * 0.7 - head * 0.5} ${cy + r * 0.7 + head * 0.75} L${cx - r * 0.7 - head * 0.25} ${cy + r * 0.7 - head * 0.55} L${cx - r * 0.7 + head * 0.85} ${cy + r * 0.7 + head * 0.05} Z" fill="${colour}"/>`;
}

/**
 * Shapes refer to this by its id, as `url(#blue)`, so a drawing that uses that fill has to pass
 * this string among its defs.
 */
const blueGradient = `<linearGradient id="blue" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3A93EC"/><stop offset="1" stop-color="#0F5BB0"/></linearGradient>`;

/** The mark: a blue tile with a photo card and the conversion arrows. */
function mark(size, { bleed = false } = {}) {
  const s = size;
  // With `bleed` the tile fills the whole square with no rounded corners, since a launcher cuts a
  // maskable icon to its own shape, and the contents shrink to 72 percent to stay away from the
  // cut. At size 512 they take 368.64 pixels, and the offset (512 - 368.64) / 2 = 71.68 centres
  // them. Without it the tile is inset by 4 percent and the contents keep their scale.
  const inset = bleed ? 0 : s * 0.04;
  const scale = bleed ? 0.72 : 1;
  const o = (s - s * scale) / 2;
  return svg(
    s,
    s,
    `<rect x="${inset}" y="${inset}" width="${s - inset * 2}" height="${s - inset * 2}" rx="${bleed ? 0 : s * 0.22}" fill="url(#blue)"/>
    <g transform="translate(${o} ${o}) scale(${scale})">
      <circle cx="${s * 0.78}" cy="${s * 0.2}" r="${s * 0.1}" fill="${RED}"/>
      ${pictureCard(s * 0.2, s * 0.24, s * 0.44, s * 0.4, { tint: RED, rotate: -10 })}
      ${pictureCard(s * 0.36, s * 0.38, s * 0.44, s * 0.4, { tint: BLUE, rotate: 6 })}
      <g transform="translate(${s * 0.02} ${s * 0.04})">${cycleArrows(s * 0.27, s * 0.74, s * 0.1, "#fff", s * 0.03)}</g>
    </g>`,
    blueGradient,
  );
}

/** The logo: the mark above nothing else, on transparency so it sits on any background. */
function logo() {
  const s = 600;
  // Only the mark's outer svg tag is cut off, so its shapes and its own defs are pasted into this
  // drawing. Scaled by 0.8, the 600 unit mark takes 480 and is centred across the width, which
  // leaves room below for the ellipse that serves as its shadow.
  return svg(
    s,
    s,
    `<ellipse cx="300" cy="560" rx="190" ry="22" fill="#0B2A55" opacity="0.10"/>
    <g transform="translate(60 40) scale(0.8)">${mark(s)
      .replace(/^<svg[^>]*>/, "")
      .replace(/<\/svg>$/, "")}</g>`,
    blueGradient,
  );
}

/* ---------- Illustrations ---------- */

function illustrationFrame(w, h, inner, accent = "#EAF3FD") {
  // The background is painted first and `inner` last, so the caller's shapes lie on top. The dots
  // are scattered by remainders instead of random numbers, so each run draws the same picture: for
  // the 780 by 1012 art, dot 7 has x = 917 % 780 = 137 and radius 3 + 1 * 2 = 5, and is blue
  // because 7 is odd. The blue gradient is included here, so callers can use it without passing
  // it.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * 0.12}" cy="${h * 0.12}" r="${w * 0.28}" fill="${accent}"/>
    <circle cx="${w * 0.95}" cy="${h * 0.3}" r="${w * 0.22}" fill="#FDECEE"/>
    <path d="M0 ${h * 0.82} C ${w * 0.3} ${h * 0.74}, ${w * 0.6} ${h * 0.9}, ${w} ${h * 0.8} V ${h} H 0 Z" fill="#DCEAFB"/>
    <path d="M0 ${h * 0.9} C ${w * 0.35} ${h * 0.84}, ${w * 0.7} ${h * 0.96}, ${w} ${h * 0.88} V ${h} H 0 Z" fill="#C7DDF7"/>
    ${[...Array(14)]
      .map((_, i) => {
        const x = (i * 131) % w;
        const y = (i * 197) % (h * 0.7);
        return `<circle cx="${x}" cy="${y + 40}" r="${3 + (i % 3) * 2}" fill="${i % 2 ? BLUE : RED}" opacity="0.18"/>`;
      })
      .join("")}
    ${inner}`,
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#F1F7FE"/></linearGradient>${blueGradient}`,
  );
}

/**
 * `screen` is markup in the coordinates of the whole drawing, not of the phone, and it is not
 * clipped to the display. Moving or resizing the phone means changing that markup too.
 */
function phone(x, y, w, h, screen) {
  return `<g>
    <rect x="${x + 10}" y="${y + 16}" width="${w}" height="${h}" rx="${w * 0.14}" fill="#0B2A55" opacity="0.15"/>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.14}" fill="#1D2B44"/>
    <rect x="${x + w * 0.05}" y="${y + w * 0.05}" width="${w * 0.9}" height="${h - w * 0.1}" rx="${w * 0.1}" fill="#fff"/>
    <rect x="${x + w * 0.38}" y="${y + w * 0.08}" width="${w * 0.24}" height="${w * 0.05}" rx="${w * 0.025}" fill="#1D2B44"/>
    ${screen}
  </g>`;
}

function chooseFileArt() {
  const w = 780;
  const h = 1012;
  // The phone at 250, 150 has its white display from 265 to 535 across and 165 to 735 down, and
  // the button and drop area are placed inside that by hand. The folder depends on paint order:
  // its back, then the JPG sheet, then its front, so that the sheet stands between the two.
  return illustrationFrame(
    w,
    h,
    `${phone(
      250,
      150,
      300,
      600,
      `
      <rect x="280" y="220" width="240" height="60" rx="14" fill="${BLUE}"/>
      <text x="400" y="259" font-family="${FONT}" font-weight="bold" font-size="24" fill="#fff" text-anchor="middle">Choose File</text>
      <rect x="280" y="300" width="240" height="380" rx="18" fill="#F1F6FD" stroke="${BLUE}" stroke-width="3" stroke-dasharray="12 9"/>
      <path d="M400 560 V 440 M 360 480 L 400 440 L 440 480" fill="none" stroke="${BLUE}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="345" y="585" width="110" height="14" rx="7" fill="#C9DBF2"/>`,
    )}
    <path d="M70 520 h150 a18 18 0 0 1 18 18 v170 a18 18 0 0 1 -18 18 h-170 a18 18 0 0 1 -18 -18 v-170 a18 18 0 0 1 18 -18 z" fill="#FFC940"/>
    ${fileSheet(90, 430, 110, "JPG")}
    <path d="M40 600 h80 l22 -26 h116 a18 18 0 0 1 18 18 v140 a18 18 0 0 1 -18 18 h-200 a18 18 0 0 1 -18 -18 z" fill="#FFB020"/>
    ${fileSheet(585, 560, 120, "PNG")}
    ${fileSheet(600, 250, 90, "GIF")}
    <circle cx="560" cy="470" r="34" fill="${RED}"/>
    <path d="M545 470 l10 10 l20 -22" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

function convertArt() {
  const w = 780;
  const h = 1012;
  // The arrows share their centre, 390, 470, with both discs. The sheets come after the discs and
  // so can overlap them. The last group moves its origin to that same centre, so its triangle is
  // given relative to it.
  return illustrationFrame(
    w,
    h,
    `<circle cx="390" cy="470" r="250" fill="#fff" stroke="#DCEAFB" stroke-width="6"/>
    <circle cx="390" cy="470" r="190" fill="url(#blue)"/>
    <g transform="translate(0 0)">${cycleArrows(390, 470, 120, "#fff", 22)}</g>
    ${fileSheet(80, 250, 150, "JPG")}
    ${fileSheet(560, 520, 150, "PNG")}
    ${fileSheet(585, 170, 100, "PDF")}
    ${fileSheet(110, 620, 100, "SVG")}
    <g transform="translate(390 470)">
      <circle r="46" fill="#fff"/>
      <path d="M-18 -22 L 22 0 L -18 22 Z" fill="${RED}"/>
    </g>`,
    "#E6F0FC",
  );
}

function downloadArt() {
  const w = 780;
  const h = 1012;
  // Everything on the main axis is centred on x = 390: the sheet is 180 wide from 300, the arrow's
  // shaft is at 390, and the tray spans 170 to 610. Moving one of them means moving the others.
  return illustrationFrame(
    w,
    h,
    `${fileSheet(300, 150, 180, "ZIP")}
    <path d="M390 470 V 640 M 320 580 L 390 650 L 460 580" fill="none" stroke="${BLUE}" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M170 640 v90 a30 30 0 0 0 30 30 h380 a30 30 0 0 0 30 -30 v-90" fill="none" stroke="${RED}" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="590" cy="330" r="60" fill="${FORMAT_COLOURS.PNG[0]}"/>
    <path d="M562 330 l20 20 l38 -42" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
    ${pictureCard(95, 300, 150, 130, { tint: BLUE, rotate: -12 })}`,
  );
}

/* ---------- Tiles ---------- */

function categoryTile(format) {
  const s = 300;
  const [main] = FORMAT_COLOURS[format];
  // The opaque white square lies under the tint, so the 12 percent colour looks the same on any
  // page; only the corners outside the rounding stay see-through.
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" rx="48" fill="#fff"/>
    <rect width="${s}" height="${s}" rx="48" fill="${main}" opacity="0.12"/>
    <circle cx="240" cy="62" r="70" fill="${main}" opacity="0.16"/>
    ${pictureCard(22, 104, 132, 120, { tint: BLUE, rotate: -8 })}
    <path d="M156 166 h22" stroke="${BLUE}" stroke-width="11" stroke-linecap="round"/>
    <path d="M170 150 l17 16 l-17 16" fill="none" stroke="${BLUE}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
    ${fileSheet(194, 62, 90, format)}`,
  );
}

/**
 * Draws `from` at the upper left and `to` at the lower right, with the arrows over the middle. The
 * larger label makes the name about 32 pixels high on a 112 wide sheet instead of about 26, and
 * the disc's white outline keeps it apart from the sheets it covers.
 */
function conversionTile(from, to) {
  const s = 300;
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" rx="48" fill="#fff"/>
    <rect width="${s}" height="${s}" rx="48" fill="#EAF3FD"/>
    ${fileSheet(30, 18, 112, from, { label: 0.29 })}
    ${fileSheet(166, 132, 112, to, { label: 0.29 })}
    <circle cx="150" cy="150" r="50" fill="url(#blue)" stroke="#fff" stroke-width="8"/>
    ${cycleArrows(150, 150, 27, "#fff", 7)}`,
    blueGradient,
  );
}

/* ---------- Backgrounds and small icons ---------- */

function texture() {
  const w = 780;
  const h = 1688;
  let dots = "";
  for (let y = 20; y < h; y += 52) {
    for (let x = (y / 52) % 2 ? 20 : 46; x < w; x += 52) dots += `<circle cx="${x}" cy="${y}" r="2.2"/>`;
  }
  // Fill and opacity are set once on the group instead of on each dot, which keeps the markup
  // short.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#F6F9FD"/>
    <g fill="${BLUE}" opacity="0.07">${dots}</g>
    <path d="M0 240 C 200 160, 420 320, 780 200 V 0 H 0 Z" fill="${BLUE}" opacity="0.05"/>
    <path d="M0 1500 C 260 1420, 520 1600, 780 1480 V 1688 H 0 Z" fill="${RED}" opacity="0.05"/>`,
  );
}

function loginBackground() {
  const w = 780;
  const h = 1688;
  // The circles are placed by remainders, so the picture is the same on each run. Circle 5 has x =
  // 865 % 780 = 85, y = 1315 % 1200 + 60 = 175 and radius 4 + 1 * 2 = 6. The remainder by 1200
  // keeps the centres above the two waves.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${BLUE}"/>
    <circle cx="700" cy="120" r="260" fill="#fff" opacity="0.07"/>
    <circle cx="60" cy="620" r="180" fill="#fff" opacity="0.05"/>
    <path d="M0 1300 C 240 1200, 520 1420, 780 1280 V 1688 H 0 Z" fill="#0F5BB0" opacity="0.7"/>
    <path d="M0 1420 C 280 1340, 540 1520, 780 1420 V 1688 H 0 Z" fill="${RED}" opacity="0.35"/>
    <g fill="#fff" opacity="0.12">${[...Array(18)].map((_, i) => `<circle cx="${(i * 173) % w}" cy="${((i * 263) % 1200) + 60}" r="${4 + (i % 4) * 2}"/>`).join("")}</g>`,
  );
}

/**
 * `kind` picks both the glyph and the tile's colour, and the caller also uses it as the file name,
 * so a new icon needs the same key in `glyphs`, in `fills` and in the loop that renders them.
 */
function smallIcon(kind) {
  const s = 96;
  const glyphs = {
    www: `<circle cx="48" cy="48" r="30" fill="none" stroke="#fff" stroke-width="6"/><ellipse cx="48" cy="48" rx="13" ry="30" fill="none" stroke="#fff" stroke-width="5"/><path d="M18 48 h60 M24 32 h48 M24 64 h48" stroke="#fff" stroke-width="5"/>`,
    policy: `<path d="M48 16 l28 10 v20 c0 18 -12 30 -28 36 c-16 -6 -28 -18 -28 -36 v-20 z" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/><path d="M36 48 l9 9 l16 -18" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    emailicon: `<rect x="16" y="26" width="64" height="44" rx="8" fill="none" stroke="#fff" stroke-width="6"/><path d="M18 30 l30 22 l30 -22" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`,
    rateus: `<path d="M48 16 l9.4 19 l21 3 l-15.2 14.8 l3.6 21 L48 64 l-18.8 9.8 l3.6 -21 L17.6 38 l21 -3 z" fill="#fff"/>`,
  };
  const fills = { www: BLUE, policy: "#10B981", emailicon: RED, rateus: "#F59E0B" };
  return svg(s, s, `<rect width="${s}" height="${s}" rx="24" fill="${fills[kind]}"/>${glyphs[kind]}`);
}

function stepPicture(kind) {
  const s = 240;
  // All three drawings are built on each call and one is then picked by `kind`; they are only
  // strings, so the unused ones cost little.
  const inner = {
    pickfileconversion: `${fileSheet(70, 46, 88, "JPG")}<circle cx="172" cy="172" r="34" fill="${BLUE}"/><path d="M172 188 v-32 M158 170 l14 -14 l14 14" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    conversionconversion: `<circle cx="120" cy="120" r="78" fill="url(#blue)"/>${cycleArrows(120, 120, 44, "#fff", 11)}`,
    downloadconversion: `<path d="M120 50 v90 M84 108 l36 36 l36 -36" fill="none" stroke="${BLUE}" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/><path d="M56 150 v30 a14 14 0 0 0 14 14 h100 a14 14 0 0 0 14 -14 v-30" fill="none" stroke="${RED}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`,
  }[kind];
  return svg(s, s, `<circle cx="120" cy="120" r="112" fill="#EAF3FD"/>${inner}`, blueGradient);
}

/* ---------- All of them ---------- */

const FORMATS_IN = ["JPG", "PNG", "BMP", "SVG", "GIF"];
/**
 * PDF appears here but not in FORMATS_IN, so it is drawn as a target and never as a source.
 */
const FORMATS_OUT = ["JPG", "PNG", "BMP", "PDF", "SVG", "GIF"];
/**
 * These are the output file names without their extension, and a rename here changes the path that
 * is written. Each format in FORMATS_OUT needs an entry.
 */
const CATEGORY_FILES = {
  JPG: "jpgimage",
  PNG: "pngimage",
  BMP: "bmpimge",
  PDF: "pdfimage",
  SVG: "svgimage",
  GIF: "gifimage",
};

// The pictures are rendered one after another, so the paths are logged in this order, and a
// failure stops the run with the earlier files already written.
await render("assets/images/logo-jpg.png", logo());
await render("icons/icon-192.png", mark(192));
// precacheList leaves the two 512 pixel icons out of the offline files by matching their paths, so
// renaming either one here means changing its pattern as well.
await render("icons/icon-512.png", mark(512));
await render("icons/icon-maskable-512.png", mark(512, { bleed: true }));
await render("assets/images/choosefile.png", chooseFileArt(), { palette: true });
await render("assets/images/converd.png", convertArt(), { palette: true });
await render("assets/images/download.png", downloadArt(), { palette: true });
await render("assets/images/texture.png", texture(), { palette: true });
await render("assets/images/bgimagelogin.png", loginBackground(), { palette: true });
for (const kind of ["www", "policy", "emailicon", "rateus"])
  await render(`assets/images/${kind}.png`, smallIcon(kind));
for (const kind of ["pickfileconversion", "conversionconversion", "downloadconversion"]) {
  await render(`assets/images/${kind}.png`, stepPicture(kind));
}
for (const format of FORMATS_OUT) {
  await render(`assets/conversioncategory/${CATEGORY_FILES[format]}.png`, categoryTile(format), {
    palette: true,
  });
}
// Five sources and six targets give 30 pairs; the five that pair a format with itself are skipped,
// which leaves 25 tiles with names such as jpg-to-png.png.
for (const from of FORMATS_IN) {
  for (const to of FORMATS_OUT) {
    if (from === to) continue;
    await render(
      `assets/conversions/${from.toLowerCase()}-to-${to.toLowerCase()}.png`,
      conversionTile(from, to),
      {
        palette: true,
      },
    );
  }
}
