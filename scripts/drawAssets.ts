// Draws the logo and the onboarding images as SVG and renders them to PNG with headless Chromium.
// Run: npx tsx scripts/drawAssets.ts   (TARNWICK_CHROMIUM overrides `chromium` on PATH)
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser } from "../test/e2e/harness";

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const outDir = join(import.meta.dirname, "..", "src", "ui", "public", "assets");
/**
 * Width and height serve both as the SVG's coordinate system and as the browser viewport, so one
 * unit in a scene is one CSS pixel. The numbers in the scenes are fixed, so a change here does not
 * rescale them; it only shows more or less of the plane.
 */
const W = 800;
const H = 600;

/**
 * These colours are pasted into the SVG strings as the module loads. Navy is also the shadow
 * colour of each scene and the lower end of the logo's gradient, so changing it shifts more than
 * the shapes that name it.
 */
const navy = "#0D47A1";
const blue = "#2196F3";
const pale = "#E3F2FD";
const mid = "#90CAF9";
const green = "#43A047";
const red = "#E53935";
const amber = "#FFB300";

/** A picture: a soft sky-blue card with a few round shapes behind the subject. */
function scene(subject: string, tint = pale): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${tint}"/><stop offset="1" stop-color="#FFFFFF"/>
    </linearGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="${navy}" flood-opacity="0.18"/>
    </filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="110" cy="110" r="70" fill="${mid}" opacity="0.35"/>
  <circle cx="700" cy="480" r="110" fill="${mid}" opacity="0.3"/>
  <circle cx="690" cy="120" r="28" fill="${blue}" opacity="0.25"/>
  <circle cx="120" cy="500" r="18" fill="${navy}" opacity="0.2"/>
  ${subject}
</svg>`;
}

/**
 * The path is drawn around 0, 0, from -50 to 50 across and from -60 to 65 down, so x and y place
 * its middle rather than a corner. With 520, 310 and a scale of 1.6 it covers 440 to 600 across
 * and 214 to 414 down. The mark sits inside the group and therefore moves and scales with the
 * shield.
 */
const shield = (x: number, y: number, s: number, fill: string, mark = "") => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M0 -60 L50 -40 V0 C50 35 25 55 0 65 C-25 55 -50 35 -50 0 V-40 Z" fill="${fill}"/>
    ${mark}
  </g>`;
/**
 * Drawn around 0, 0 like the shield, so that it lands in the middle when passed as its mark.
 */
const tick = `<path d="M-22 2 L-6 18 L24 -14" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * SVG applies the transforms from right to left: the links are turned about their own centre, then
 * scaled, then moved to x, y. The two outlines run from -46 to 6 and from -6 to 46, so they
 * overlap by 12 units in the middle and read as joined. The stroke scales too: 9 becomes about 5
 * at 0.55.
 */
const chain = (x: number, y: number, s: number, colour: string) => `
  <g transform="translate(${x} ${y}) scale(${s}) rotate(-45)" fill="none" stroke="${colour}" stroke-width="9">
    <rect x="-46" y="-14" width="52" height="28" rx="14"/>
    <rect x="-6" y="-14" width="52" height="28" rx="14"/>
  </g>`;

/**
 * The card spans 190 to 610, centred in a width of 800. It needs the "soft" filter, so it only
 * works inside a scene. The width sets the upper bar, and the lower one is 60% of it; the circle
 * begins at 366, so a width above 280 would run into it. Cards are 74 high, and the calls place
 * them 110 apart, which leaves gaps of 36.
 */
const row = (y: number, verdictColour: string, width: number) => `
  <g transform="translate(190 ${y})">
    <rect width="420" height="74" rx="18" fill="#FFFFFF" filter="url(#soft)"/>
    ${chain(44, 37, 0.55, blue)}
    <rect x="86" y="22" width="${width}" height="12" rx="6" fill="${navy}" opacity="0.8"/>
    <rect x="86" y="44" width="${width * 0.6}" height="10" rx="5" fill="${mid}"/>
    <circle cx="382" cy="37" r="16" fill="${verdictColour}"/>
  </g>`;

/**
 * Each key becomes a file name. The strings are built while the module loads, so the helpers and
 * colours must stand above. In the ring of radius 62 the circumference is about 390, so a gap of
 * 390 lets each dash show once; the offsets 0, -190 and -260 put the arcs of 190, 70 and 60 end to
 * end, starting at the top because of the -90 turn, and leave about 70 pale. The three switches
 * sit at y 215, 295 and 375, and only the middle one is drawn grey with its knob to the left.
 */
const images: Record<string, string> = {
  track_links: scene(`
    ${row(140, green, 220)}
    ${row(250, red, 180)}
    ${row(360, amber, 240)}`),

  safe_links: scene(`
    <g filter="url(#soft)">
      <rect x="160" y="130" width="330" height="110" rx="28" fill="#FFFFFF"/>
      <path d="M200 236 L188 272 L236 238 Z" fill="#FFFFFF"/>
      <rect x="300" y="290" width="330" height="110" rx="28" fill="${blue}"/>
      <path d="M590 396 L606 432 L556 398 Z" fill="${blue}"/>
    </g>
    <rect x="196" y="164" width="250" height="14" rx="7" fill="${navy}" opacity="0.75"/>
    <rect x="196" y="194" width="170" height="14" rx="7" fill="${mid}"/>
    <rect x="336" y="324" width="250" height="14" rx="7" fill="#FFFFFF"/>
    <rect x="336" y="354" width="140" height="14" rx="7" fill="#FFFFFF" opacity="0.7"/>
    <g transform="translate(590 190)">
      <rect x="-46" y="-40" width="92" height="80" rx="22" fill="${navy}"/>
      <rect x="-4" y="-62" width="8" height="22" fill="${navy}"/><circle cx="0" cy="-64" r="9" fill="${amber}"/>
      <circle cx="-18" cy="-4" r="10" fill="#FFFFFF"/><circle cx="18" cy="-4" r="10" fill="#FFFFFF"/>
      <rect x="-18" y="18" width="36" height="7" rx="3.5" fill="${mid}"/>
    </g>
    ${shield(210, 430, 0.9, green, tick)}`),

  analyze_links: scene(`
    <g filter="url(#soft)">
      <rect x="120" y="200" width="460" height="84" rx="42" fill="#FFFFFF"/>
    </g>
    ${chain(176, 242, 0.55, blue)}
    <rect x="220" y="234" width="250" height="16" rx="8" fill="${navy}" opacity="0.75"/>
    <g transform="translate(470 330)">
      <circle r="92" fill="${pale}" stroke="${navy}" stroke-width="22"/>
      <circle r="92" fill="#FFFFFF" opacity="0.4"/>
      <path d="M-40 -10 A44 44 0 0 1 10 -44" fill="none" stroke="#FFFFFF" stroke-width="12" stroke-linecap="round"/>
      <rect x="70" y="58" width="110" height="36" rx="18" transform="rotate(45 70 58)" fill="${navy}"/>
    </g>
    <g transform="translate(640 150)">
      <path d="M-34 20 C-34 -30 -20 -44 0 -44 C20 -44 34 -30 34 20 L44 30 H-44 Z" fill="${amber}"/>
      <circle cy="40" r="10" fill="${amber}"/>
      <circle cx="30" cy="-36" r="14" fill="${red}"/>
    </g>`),

  secure_browsing: scene(`
    <g filter="url(#soft)">
      <rect x="150" y="110" width="500" height="360" rx="26" fill="#FFFFFF"/>
    </g>
    <path d="M150 136 A26 26 0 0 1 176 110 H624 A26 26 0 0 1 650 136 V170 H150 Z" fill="${navy}"/>
    <circle cx="184" cy="140" r="9" fill="${red}"/><circle cx="212" cy="140" r="9" fill="${amber}"/>
    <circle cx="240" cy="140" r="9" fill="${green}"/>
    <rect x="270" y="128" width="340" height="24" rx="12" fill="#FFFFFF" opacity="0.9"/>
    <rect x="190" y="210" width="180" height="16" rx="8" fill="${mid}"/>
    <rect x="190" y="246" width="140" height="16" rx="8" fill="${mid}" opacity="0.7"/>
    <rect x="190" y="282" width="160" height="16" rx="8" fill="${mid}" opacity="0.5"/>
    <rect x="190" y="330" width="200" height="100" rx="14" fill="${pale}"/>
    ${shield(520, 310, 1.6, blue, tick)}`),

  d: scene(`
    <g filter="url(#soft)">
      <rect x="120" y="120" width="360" height="360" rx="26" fill="#FFFFFF"/>
      <rect x="510" y="170" width="200" height="260" rx="26" fill="#FFFFFF"/>
    </g>
    <line x1="160" y1="430" x2="440" y2="430" stroke="${mid}" stroke-width="6" stroke-linecap="round"/>
    <rect x="175" y="310" width="40" height="110" rx="8" fill="${mid}"/>
    <rect x="235" y="230" width="40" height="190" rx="8" fill="${blue}"/>
    <rect x="295" y="270" width="40" height="150" rx="8" fill="${navy}"/>
    <rect x="355" y="180" width="40" height="240" rx="8" fill="${blue}"/>
    <g transform="translate(610 280)">
      <circle r="62" fill="none" stroke="${pale}" stroke-width="34"/>
      <circle r="62" fill="none" stroke="${blue}" stroke-width="34" stroke-dasharray="190 390" transform="rotate(-90)"/>
      <circle r="62" fill="none" stroke="${red}" stroke-width="34" stroke-dasharray="70 390" stroke-dashoffset="-190" transform="rotate(-90)"/>
      <circle r="62" fill="none" stroke="${amber}" stroke-width="34" stroke-dasharray="60 390" stroke-dashoffset="-260" transform="rotate(-90)"/>
    </g>
    <rect x="560" y="384" width="100" height="12" rx="6" fill="${mid}"/>`),

  n: scene(`
    <g filter="url(#soft)">
      <rect x="200" y="110" width="380" height="380" rx="26" fill="#FFFFFF"/>
    </g>
    <rect x="236" y="148" width="308" height="40" rx="10" fill="${navy}"/>
    <rect x="236" y="212" width="140" height="110" rx="12" fill="${mid}"/>
    <path d="M246 312 L290 258 L322 290 L342 270 L366 312 Z" fill="${blue}"/>
    <rect x="396" y="216" width="148" height="12" rx="6" fill="${navy}" opacity="0.7"/>
    <rect x="396" y="244" width="120" height="12" rx="6" fill="${mid}"/>
    <rect x="396" y="272" width="140" height="12" rx="6" fill="${mid}"/>
    <rect x="396" y="300" width="100" height="12" rx="6" fill="${mid}"/>
    <rect x="236" y="350" width="308" height="12" rx="6" fill="${mid}"/>
    <rect x="236" y="380" width="270" height="12" rx="6" fill="${mid}"/>
    <rect x="236" y="410" width="290" height="12" rx="6" fill="${mid}"/>
    <g transform="translate(600 420) rotate(-18)">
      <path d="M-60 -26 L30 -66 V66 L-60 26 Z" fill="${amber}"/>
      <rect x="-86" y="-26" width="30" height="52" rx="8" fill="${red}"/>
      <path d="M-70 26 L-52 70 H-30 L-44 26 Z" fill="${red}"/>
      <path d="M48 -30 L72 -44 M52 0 H80 M48 30 L72 44" stroke="${navy}" stroke-width="8" stroke-linecap="round"/>
    </g>`),

  p: scene(`
    <g transform="translate(300 300)">
      <path d="M-70 -40 V-90 A70 70 0 0 1 70 -90 V-40" fill="none" stroke="${navy}" stroke-width="30"/>
      <rect x="-110" y="-50" width="220" height="190" rx="30" fill="${blue}" filter="url(#soft)"/>
      <circle cy="30" r="24" fill="#FFFFFF"/><rect x="-9" y="30" width="18" height="56" rx="9" fill="#FFFFFF"/>
    </g>
    <g filter="url(#soft)">
      <rect x="460" y="170" width="230" height="260" rx="22" fill="#FFFFFF"/>
    </g>
    ${[0, 1, 2]
      .map((i) => {
        const y = 215 + i * 80;
        const on = i !== 1;
        return `<rect x="486" y="${y - 22}" width="44" height="44" rx="12" fill="${[amber, green, red][i]}"/>
        <rect x="544" y="${y - 6}" width="56" height="12" rx="6" fill="${mid}"/>
        <rect x="616" y="${y - 16}" width="54" height="32" rx="16" fill="${on ? blue : "#BDBDBD"}"/>
        <circle cx="${on ? 654 : 632}" cy="${y}" r="12" fill="#FFFFFF"/>`;
      })
      .join("")}`),
};

/**
 * The view box puts 0, 0 in the centre and shows 256 units on 512 pixels, so each unit is two
 * pixels and the chain helper can be placed close to the origin. No backing rectangle is drawn,
 * which keeps the area around the shape empty for a transparent image. The small check mark has
 * its own path, since the shared one is drawn around the origin and not around the badge at 52,
 * 58.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="-128 -128 256 256">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${blue}"/><stop offset="1" stop-color="${navy}"/>
    </linearGradient>
  </defs>
  <path d="M0 -118 L96 -80 V-4 C96 66 48 104 0 122 C-48 104 -96 66 -96 -4 V-80 Z" fill="url(#g)"/>
  <path d="M0 -96 L76 -66 V-4 C76 52 38 84 0 100 C-38 84 -76 52 -76 -4 V-66 Z" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="4"/>
  ${chain(0, 2, 1.25, "#FFFFFF")}
  <circle cx="52" cy="58" r="26" fill="${green}" stroke="#FFFFFF" stroke-width="6"/>
  <path d="M40 58 L49 67 L65 50" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

async function main() {
  mkdirSync(outDir, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // All pictures go through the same page, so each call must finish before the next one starts;
    // run side by side, they would replace each other's content and size.
    const render = async (name: string, svg: string, width: number, height: number, transparent: boolean) => {
      // The screenshot takes in just the viewport, so this sets the size of the picture.
      await page.setViewportSize({ width, height });
      // Without the zero margin, the browser's default body margin would shift the drawing and cut
      // off its right and bottom edges.
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Leaving out the background removes the browser's white page colour, so undrawn areas stay
      // transparent. An existing file of that name is overwritten.
      await page.screenshot({ path: join(outDir, `${name}.png`), omitBackground: transparent });
      console.log(`${name}.png`);
    };
    await render("logo", logo, 512, 512, true);
    // Scenes paint their full area themselves, so they need no transparency.
    for (const [name, svg] of Object.entries(images)) await render(name, svg, W, H, false);
  } finally {
    // Runs even when a picture fails, so no browser process is left behind.
    await browser.close();
  }
}

await main();
