// Renders the app's PNG images (install icons, splash, logo) from inline SVG with Debian's
// Chromium, so the artwork lives as code and the PNGs can be made again: node scripts/make-images.mjs
import { chromium } from "playwright-core";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const publicDir = join(root, "public");

function chromiumPath() {
  // The environment variable wins and is returned as it stands, with no lookup on PATH.
  if (process.env.KB_CHROMIUM) return process.env.KB_CHROMIUM;
  try {
    // `command -v` is a shell builtin, hence the run through sh. It exits non-zero when nothing is
    // found, which makes execFileSync throw into the catch; trim drops the trailing newline of the
    // path.
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found on PATH: install the Debian package chromium or set KB_CHROMIUM");
  }
}

// The wordmark's font is embedded, so the images never depend on the machine's fonts.
function fontFace(family, weight, file) {
  const data = readFileSync(join(root, "node_modules/@fontsource", file)).toString("base64");
  return `@font-face{font-family:"${family}";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2");}`;
}

const fonts = [
  fontFace("Playfair Display", 700, "playfair-display/files/playfair-display-latin-700-normal.woff2"),
  fontFace("Playfair Display", 400, "playfair-display/files/playfair-display-latin-400-normal.woff2"),
].join("");

/**
 * Gradients shared by the drawings, referred to as url(#id). Every SVG embeds its own copy, and
 * each page holds just one SVG, so the ids don't clash. Coordinates are fractions of the painted
 * shape's box, so a gradient stretches with a bar or coin of any size.
 */
const defs = `
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#000000"/>
    <stop offset="0.5" stop-color="#0a1a44"/>
    <stop offset="1" stop-color="#000000"/>
  </linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">
    <stop offset="0" stop-color="#1b3a8a" stop-opacity="0.55"/>
    <stop offset="1" stop-color="#1b3a8a" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff4c2"/>
    <stop offset="0.35" stop-color="#f6d77f"/>
    <stop offset="0.7" stop-color="#e3b64f"/>
    <stop offset="1" stop-color="#b8861f"/>
  </linearGradient>
  <linearGradient id="goldSide" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#a87a1a"/>
    <stop offset="1" stop-color="#d9aa45"/>
  </linearGradient>
  <linearGradient id="goldText" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff176"/>
    <stop offset="0.5" stop-color="#ffc107"/>
    <stop offset="1" stop-color="#ff8f00"/>
  </linearGradient>
  <linearGradient id="silver" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff"/>
    <stop offset="0.5" stop-color="#d6d6d6"/>
    <stop offset="1" stop-color="#9e9e9e"/>
  </linearGradient>`;

/** A bullion bar seen from the front: a trapezoid top face above a darker front. */
function bar(x, y, w, h, fill = "url(#gold)") {
  // For a 300 by 110 bar the top edge is drawn in by 36 on both sides and the top face is 41.8
  // high, which leaves 68.2 for the front.
  const inset = w * 0.12;
  const top = h * 0.38;
  return `
    <path d="M${x + inset} ${y} H${x + w - inset} L${x + w} ${y + top} H${x} Z" fill="${fill}"/>
    <rect x="${x}" y="${y + top}" width="${w}" height="${h - top}" fill="url(#goldSide)"/>
    <rect x="${x}" y="${y + top}" width="${w}" height="${(h - top) * 0.18}" fill="#fff4c2" opacity="0.35"/>`;
}

/** A coin with a rim and a letter on its face. */
function coin(cx, cy, r, letter, face = "url(#gold)") {
  // Everything scales with r. For r = 70 the dark disc leaves a 4.9 rim around the face, the ring
  // sits at 54.6 and the letter is 73.5 high. SVG paints in document order, so the letter must
  // come last.
  return `
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#8a6414"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.93}" fill="${face}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="#a87a1a" stroke-width="${r * 0.04}"/>
    <text x="${cx}" y="${cy}" dy="0.35em" text-anchor="middle" font-family="Playfair Display" font-weight="700"
      font-size="${r * 1.05}" fill="#0d1b4c">${letter}</text>`;
}

function splashSvg(w, h) {
  // Only the horizontal layout follows w; the vertical positions are fixed for a 1920 high canvas.
  // At w = 1080 the lower bars span 230 to 530 and 550 to 850, and the upper bar spans 390 to 690.
  const cx = w / 2;
  const barW = 300;
  const barH = 110;
  // Top of the lower row. The upper bar starts at 760 - 110 + 8 = 658 and ends at 768, overlapping
  // the lower top faces by 8 so that it seems to rest on them.
  const stackY = 760;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs>${defs}</defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <rect width="${w}" height="${h}" fill="url(#glow)"/>
    ${bar(cx - barW - 10, stackY, barW, barH)}
    ${bar(cx + 10, stackY, barW, barH)}
    ${bar(cx - barW / 2, stackY - barH + 8, barW, barH)}
    ${coin(cx + barW + 90, stackY + 60, 70, "K")}
    ${coin(cx - barW - 90, stackY + 80, 50, "S", "url(#silver)")}
    <text x="${cx}" y="1080" text-anchor="middle" font-family="Playfair Display" font-weight="700" font-size="112"
      fill="url(#goldText)">Kestova Bullion</text>
    <rect x="${cx - 260}" y="1130" width="520" height="4" fill="url(#gold)" opacity="0.8"/>
  </svg>`;
}

/** The install icon: full-bleed background, motif inside the central safe zone of a maskable icon. */
function iconSvg(size) {
  // The drawing is laid out on a 512 grid whatever the size, so the 192 icon is the same picture
  // at 0.375 scale. The motif's furthest corner, (376, 382), lies about 174 from the centre,
  // within the 204.8 radius of the maskable safe zone. The bars follow the coin and cover its
  // lowest 10 units.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
    <defs>${defs}</defs>
    <rect width="512" height="512" fill="url(#bg)"/>
    <rect width="512" height="512" fill="url(#glow)"/>
    ${coin(256, 222, 118, "K")}
    ${bar(136, 330, 112, 52)}
    ${bar(264, 330, 112, 52)}
  </svg>`;
}

/** The small title-bar logo: a coin on a transparent background. */
function logoSvg(size) {
  // No background rectangle is drawn, which leaves the corners clear. The radius of 124 in a 256
  // box keeps a margin of 4 units, 2 pixels at the 128 size.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
    <defs>${defs}</defs>
    ${coin(128, 128, 124, "K")}
  </svg>`;
}

/**
 * Output paths are relative to public. Width and height set both viewport and clip, so they must
 * agree with the size given to the SVG, or the picture is cropped or padded. The .webp ending is
 * what selects the second encoding.
 */
const images = [
  { file: "icons/icon-192.png", width: 192, height: 192, svg: iconSvg(192), transparent: false },
  { file: "icons/icon-512.png", width: 512, height: 512, svg: iconSvg(512), transparent: false },
  {
    // WebP: the splash is on screen at every start, and the PNG weighed 830 kB.
    file: "images/kbsplash.webp",
    width: 1080,
    height: 1920,
    svg: splashSvg(1080, 1920),
    transparent: false,
  },
  { file: "images/logo.png", width: 128, height: 128, svg: logoSvg(128), transparent: true },
];

/** Re-encodes a PNG screenshot as WebP with the page's own canvas encoder. */
async function toWebp(page, png) {
  // The callback runs inside the browser, where Node's Buffer doesn't exist and arguments must be
  // serialisable, so the image travels as base64 in both directions.
  const base64 = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Without waiting for the decode, the natural size could still be 0 and the canvas would come
    // out blank.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext("2d").drawImage(img, 0, 0);
    // A data URL is a prefix, a comma and the base64 payload; only the payload goes back to Node.
    return canvas.toDataURL("image/webp", 0.82).split(",")[1];
  }, png.toString("base64"));
  return Buffer.from(base64, "base64");
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  for (const image of images) {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the files get exactly the listed
    // dimensions.
    const page = await browser.newPage({
      viewport: { width: image.width, height: image.height },
      deviceScaleFactor: 1,
    });
    // The zero margin and block display put the SVG at the page's origin, with no gap around it.
    // The transparent body matters for the logo, where a painted one would fill the corners.
    await page.setContent(
      `<!doctype html><html><head><style>${fonts}html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${image.svg}</body></html>`,
    );
    // The embedded fonts load asynchronously; an earlier screenshot could show the letters in a
    // fallback font.
    await page.evaluate(() => document.fonts.ready);
    const out = join(publicDir, image.file);
    mkdirSync(dirname(out), { recursive: true });
    const png = await page.screenshot({
      omitBackground: image.transparent,
      clip: { x: 0, y: 0, width: image.width, height: image.height },
    });
    // Must run before the page closes, since the WebP conversion uses that page's canvas.
    writeFileSync(out, image.file.endsWith(".webp") ? await toWebp(page, png) : png);
    await page.close();
    console.log(`wrote ${relative(root, out)} (${image.width}x${image.height})`);
  }
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
