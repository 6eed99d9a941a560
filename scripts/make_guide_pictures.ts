/**
 * Draws the guide's three pictures as SVG and writes them as palette PNGs to assets/images/.
 *
 * The guide shows them in the order image_guide_2 (a welcome), image_guide_1 (a feature),
 * image_guide_3 (the call to go on, under the button). Each is 1080×1920 with white edges, so that a
 * screen of another shape, which shows white bands or cuts the picture at top and bottom, never
 * shows a seam. Everything sits above y = 1310, so that on screens from 16:9 to 4:3 the button and
 * the page dots, near the bottom of the screen, stay clear of it.
 *
 * The headlines are set in Noto Sans CJK SC (Debian's fonts-noto-cjk, which scripts/setup.mjs
 * installs); librsvg finds it through fontconfig.
 * Usage: npx tsx scripts/make_guide_pictures.ts
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

/**
 * Every shape and text sits at a fixed coordinate, with x = 540 as the middle, so WIDTH and HEIGHT
 * change only the canvas and its white backdrop. A new size also needs the coordinates moved.
 */
const WIDTH = 1080;
const HEIGHT = 1920;
/**
 * Resolved from the script's own folder, so the working directory does not matter. The folder must
 * exist already, because writeFileSync does not create it.
 */
const OUT_DIR = join(import.meta.dirname, "../assets/images");

/**
 * Used for the title and for the phone in the feature scene. shadow() writes the same colour out
 * as a literal, so a change here does not reach the shadows.
 */
const INK = "#1F2430";
const MUTED = "#7A808C";
const ACCENT = "#FF5252";

/**
 * The strings go into the SVG markup as they are, without escaping. A title or subtitle holding &
 * or < must therefore spell it as an entity, or the document will not parse.
 */
interface Picture {
  /**
   * The output file's name without its extension. It must differ between pictures, or the later
   * one overwrites the earlier.
   */
  name: string;
  /**
   * Drawn on one line at size 80 with no wrapping. A full-width character takes about 80 units, so
   * seven of them fill some 560 of the 1080, and about thirteen would touch the edges.
   */
  title: string;
  /**
   * One unwrapped line too, at size 42: fourteen full-width characters take about 588 units.
   */
  subtitle: string;
  /** The pale disc behind the scene. */
  halo: string;
  /** The scene, drawn in the circle of radius 470 around (540, 640); it is shrunk a little. */
  scene: string;
}

/** A soft shadow under a card: the same rounded rectangle, blurred and faint. */
function shadow(x: number, y: number, w: number, h: number, r: number): string {
  // The 14 units of offset let the shadow show below the card. SVG paints in document order, so
  // this must come before the card's own rectangle. The blur filter is defined by svg(), so the
  // fragment works only inside that document.
  return `<rect x="${x}" y="${y + 14}" width="${w}" height="${h}" rx="${r}" fill="#1F2430" opacity="0.10" filter="url(#blur)"/>`;
}

/** A four-pointed sparkle centred on (x, y). */
function sparkle(x: number, y: number, size: number, fill: string): string {
  const s = size;
  // The control points lie at 22% of the size from the centre on both axes, which pulls the sides
  // inwards. At 50% they would lie on the straight lines between the tips and give a plain
  // diamond.
  const k = size * 0.22;
  // Runs clockwise from the top tip. For sparkle(170, 420, 34), k is 7.48, the tips are at y = 386
  // and 454 and at x = 136 and 204, and the first control point is (177.48, 412.52).
  return `<path d="M${x} ${y - s} Q${x + k} ${y - k} ${x + s} ${y} Q${x + k} ${y + k} ${x} ${y + s} Q${x - k} ${y + k} ${x - s} ${y} Q${x - k} ${y - k} ${x} ${y - s}Z" fill="${fill}"/>`;
}

/** Rounded grey lines standing for text in a mock interface. */
function textLines(x: number, y: number, widths: number[], fill = "#E4E7EC"): string {
  // Lines are 14 high and start 30 apart, leaving gaps of 16: textLines(492, 668, [150, 100])
  // draws at y = 668 and 698. An empty list gives an empty string.
  return widths
    .map(
      (w, i) => `<rect x="${x}" y="${y + i * 30}" width="${w}" height="14" rx="7" fill="${fill}"/>`,
    )
    .join("");
}

/**
 * Sky and hills are drawn wider than needed and cut to a circle of radius 400; the hills come
 * after the sun so that they cover its foot. The white ring follows outside the clipped group and
 * hides the cut edge, covering radii 393 to 407. Ids need to be unique only within one picture,
 * since each is rendered as its own document, but "blur" is taken by svg().
 */
const welcome: Picture = {
  name: "image_guide_2",
  title: "你好，欢迎你",
  subtitle: "一段新的旅程，从这里开始",
  halo: "#FFF1EC",
  scene: `
    <defs>
      <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFD3B8"/><stop offset="1" stop-color="#FF7A6B"/>
      </linearGradient>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFF6F1"/><stop offset="1" stop-color="#FFE2D6"/>
      </linearGradient>
      <clipPath id="scene"><circle cx="540" cy="640" r="400"/></clipPath>
    </defs>
    <g clip-path="url(#scene)">
      <rect x="0" y="200" width="1080" height="900" fill="url(#sky)"/>
      <circle cx="540" cy="610" r="165" fill="url(#sun)"/>
      <circle cx="540" cy="610" r="225" fill="none" stroke="#FFC9B5" stroke-width="6" opacity="0.6"/>
      <path d="M0 800 Q270 640 560 770 T1080 730 V1100 H0Z" fill="#FFC0AE"/>
      <path d="M0 870 Q330 740 600 850 T1080 820 V1100 H0Z" fill="#FF9A88"/>
      <path d="M0 950 Q420 850 720 950 T1080 930 V1100 H0Z" fill="${ACCENT}"/>
      <path d="M470 1100 C500 1010 600 990 640 950 C690 905 640 880 600 870" fill="none" stroke="#FFFFFF" stroke-width="16" stroke-linecap="round" opacity="0.85"/>
      <g fill="#FFFFFF">
        <rect x="300" y="470" width="190" height="54" rx="27"/><circle cx="360" cy="468" r="40"/><circle cx="420" cy="455" r="52"/>
        <rect x="640" y="560" width="170" height="46" rx="23"/><circle cx="700" cy="560" r="36"/><circle cx="752" cy="550" r="44"/>
      </g>
      <g fill="none" stroke="#E8584E" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
        <path d="M610 430 q18 -16 34 0 q16 -16 34 0"/>
        <path d="M700 480 q12 -11 24 0 q12 -11 24 0"/>
      </g>
    </g>
    <circle cx="540" cy="640" r="400" fill="none" stroke="#FFFFFF" stroke-width="14"/>
    ${sparkle(170, 420, 34, "#FFB199")}
    ${sparkle(920, 330, 26, "#FFD36E")}
    ${sparkle(930, 880, 38, "#FFB199")}
    <circle cx="205" cy="930" r="16" fill="#FFD36E"/>
    <circle cx="880" cy="500" r="11" fill="#7FD1C7"/>
    <circle cx="150" cy="660" r="10" fill="#FF8A7A"/>
  `,
};

/**
 * The clip path repeats the white screen's rectangle, so the two must change together; it rounds
 * the header's corners and ends the last row at y = 968. The two floating cards come after the
 * phone to overlap its sides. The chart's bars share the baseline 580, so a bar's y is 580 minus
 * its height, for example 470 for a height of 110.
 */
const feature: Picture = {
  name: "image_guide_1",
  title: "一切，尽在掌握",
  subtitle: "常用功能一触即达，简单又高效",
  halo: "#E9F7F4",
  scene: `
    <defs>
      <linearGradient id="header" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#45D0BC"/><stop offset="1" stop-color="#2A9FC4"/>
      </linearGradient>
      <clipPath id="screen"><rect x="382" y="292" width="316" height="676" rx="40"/></clipPath>
    </defs>
    ${shadow(362, 272, 356, 716, 58)}
    <rect x="362" y="272" width="356" height="716" rx="58" fill="${INK}"/>
    <rect x="382" y="292" width="316" height="676" rx="40" fill="#FFFFFF"/>
    <g clip-path="url(#screen)">
      <rect x="382" y="292" width="316" height="190" fill="url(#header)"/>
      <circle cx="436" cy="362" r="28" fill="#FFFFFF" opacity="0.9"/>
      <rect x="480" y="346" width="120" height="14" rx="7" fill="#FFFFFF" opacity="0.9"/>
      <rect x="480" y="372" width="80" height="12" rx="6" fill="#FFFFFF" opacity="0.6"/>
      <rect x="408" y="420" width="264" height="36" rx="18" fill="#FFFFFF" opacity="0.25"/>
      <g>
        <rect x="408" y="506" width="120" height="110" rx="22" fill="#FFF0EE"/>
        <circle cx="442" cy="540" r="18" fill="${ACCENT}"/>
        ${textLines(426, 576, [80], "#FFD2CC")}
        <rect x="552" y="506" width="120" height="110" rx="22" fill="#E7F7F4"/>
        <circle cx="586" cy="540" r="18" fill="#2FB7A3"/>
        ${textLines(570, 576, [80], "#BDE8E0")}
      </g>
      <rect x="408" y="640" width="264" height="96" rx="22" fill="#F4F6F9"/>
      <circle cx="452" cy="688" r="24" fill="#FFD36E"/>
      ${textLines(492, 668, [150, 100])}
      <rect x="408" y="756" width="264" height="96" rx="22" fill="#F4F6F9"/>
      <circle cx="452" cy="804" r="24" fill="#9B8CFF"/>
      ${textLines(492, 784, [130, 160])}
      <rect x="408" y="872" width="264" height="96" rx="22" fill="#F4F6F9"/>
      <circle cx="452" cy="920" r="24" fill="#7FD1C7"/>
    </g>
    <rect x="500" y="300" width="80" height="18" rx="9" fill="${INK}"/>

    ${shadow(140, 420, 280, 190, 32)}
    <rect x="140" y="420" width="280" height="190" rx="32" fill="#FFFFFF"/>
    ${textLines(172, 450, [110])}
    <g>
      <rect x="176" y="520" width="30" height="60" rx="10" fill="#BDE8E0"/>
      <rect x="224" y="490" width="30" height="90" rx="10" fill="#7FD1C7"/>
      <rect x="272" y="540" width="30" height="40" rx="10" fill="#BDE8E0"/>
      <rect x="320" y="470" width="30" height="110" rx="10" fill="#2FB7A3"/>
      <rect x="368" y="505" width="30" height="75" rx="10" fill="${ACCENT}"/>
    </g>

    ${shadow(630, 740, 310, 150, 32)}
    <rect x="630" y="740" width="310" height="150" rx="32" fill="#FFFFFF"/>
    <circle cx="700" cy="815" r="38" fill="#FFF0EE"/>
    <path d="M700 833 C668 812 676 790 690 790 C696 790 700 795 700 800 C700 795 704 790 710 790 C724 790 732 812 700 833Z" fill="${ACCENT}"/>
    ${textLines(756, 790, [140, 100])}

    <circle cx="800" cy="380" r="64" fill="${ACCENT}"/>
    <path d="M770 382 L792 404 L832 360" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(220, 820, 30, "#FFD36E")}
    ${sparkle(900, 600, 24, "#7FD1C7")}
    <circle cx="250" cy="330" r="14" fill="#7FD1C7"/>
    <circle cx="880" cy="980" r="12" fill="#FFB199"/>
  `,
};

/**
 * The rocket is drawn upright around its own origin, then turned 32 degrees clockwise and moved to
 * (640, 560), which takes its nose from (0, -250) to about (772, 348). Flame and fins come before
 * the body, which covers their inner edges. The dashed trail ends at (510, 780), close to the
 * flame's tip, so moving or turning the rocket means redrawing the trail.
 */
const callToGo: Picture = {
  name: "image_guide_3",
  title: "准备好了吗？",
  subtitle: "点击下方按钮，立即开启体验",
  halo: "#F1EEFF",
  scene: `
    <defs>
      <linearGradient id="flame" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFD36E"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/>
      </linearGradient>
      <linearGradient id="planet" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#B7ABFF"/><stop offset="1" stop-color="#7D6BF2"/>
      </linearGradient>
      <clipPath id="scene"><circle cx="540" cy="640" r="400"/></clipPath>
    </defs>
    <g clip-path="url(#scene)">
      <circle cx="300" cy="930" r="170" fill="url(#planet)"/>
      <circle cx="250" cy="880" r="30" fill="#FFFFFF" opacity="0.18"/>
      <circle cx="350" cy="990" r="44" fill="#FFFFFF" opacity="0.12"/>
      <g fill="#FFFFFF">
        <circle cx="640" cy="1020" r="90"/><circle cx="760" cy="990" r="110"/><circle cx="880" cy="1040" r="90"/>
      </g>
      <path d="M380 1060 C420 950 460 850 510 780" fill="none" stroke="#D9D2FF" stroke-width="12" stroke-linecap="round" stroke-dasharray="4 34"/>
    </g>
    <circle cx="540" cy="640" r="400" fill="none" stroke="#E4DEFF" stroke-width="6"/>
    <g transform="translate(640 560) rotate(32)">
      <path d="M-46 170 Q0 360 46 170Z" fill="url(#flame)"/>
      <path d="M-24 170 Q0 280 24 170Z" fill="#FFE6A8"/>
      <path d="M-72 60 L-130 170 L-60 150Z" fill="${ACCENT}"/>
      <path d="M72 60 L130 170 L60 150Z" fill="${ACCENT}"/>
      <path d="M0 -250 C90 -170 100 -40 72 170 H-72 C-100 -40 -90 -170 0 -250Z" fill="#FFFFFF" stroke="#E4DEFF" stroke-width="6"/>
      <path d="M0 -250 C48 -208 72 -160 82 -110 H-82 C-72 -160 -48 -208 0 -250Z" fill="${ACCENT}"/>
      <circle cx="0" cy="-20" r="46" fill="#6C5CE7"/>
      <circle cx="0" cy="-20" r="30" fill="#A9E4FF"/>
      <path d="M-14 -34 A20 20 0 0 1 8 -42" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>
      <rect x="-14" y="60" width="28" height="110" rx="14" fill="#F1EEFF"/>
    </g>
    ${sparkle(250, 400, 36, "#FFD36E")}
    ${sparkle(860, 320, 28, "#FF8A7A")}
    ${sparkle(900, 780, 22, "#9B8CFF")}
    ${sparkle(420, 300, 18, "#9B8CFF")}
    <circle cx="180" cy="620" r="12" fill="#FF8A7A"/>
    <circle cx="960" cy="560" r="10" fill="#FFD36E"/>
    <circle cx="760" cy="220" r="9" fill="#9B8CFF"/>
  `,
};

/**
 * Layers the picture from back to front: white backdrop, halo, scene, then the text outside the
 * scaled group, so that the font sizes hold as written. The lowest element, the accent bar, ends
 * at y = 1306, just inside the limit of 1310.
 */
function svg(picture: Picture): string {
  // The middle anchor makes x = 540 the centre of each line; without it the text would start
  // there.
  const font = `font-family="Noto Sans CJK SC" text-anchor="middle"`;
  // The group's transforms apply from right to left: (540, 640) moves to the origin, everything
  // shrinks to 92%, and the centre lands on (540, 600). The halo's radius of 470 becomes 432.4, so
  // it ends at about y = 1032, clear of the title.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    <defs><filter id="blur" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="18"/></filter></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="#FFFFFF"/>
    <g transform="translate(540 600) scale(0.92) translate(-540 -640)">
      <circle cx="540" cy="640" r="470" fill="${picture.halo}"/>
      ${picture.scene}
    </g>
    <text x="540" y="1170" ${font} font-size="80" font-weight="700" fill="${INK}">${picture.title}</text>
    <text x="540" y="1252" ${font} font-size="42" fill="${MUTED}">${picture.subtitle}</text>
    <rect x="500" y="1296" width="80" height="10" rx="5" fill="${ACCENT}" opacity="0.85"/>
  </svg>`;
}

// Pictures are made one after another, and an error ends the run, leaving the files already
// written in place.
for (const picture of [welcome, feature, callToGo]) {
  // flatten drops the alpha channel before the colours are reduced to 128. Dithering softens the
  // bands this would leave in the gradients, while effort and compression level trade time for a
  // smaller file.
  const png = await sharp(Buffer.from(svg(picture)))
    .flatten({ background: "#FFFFFF" })
    .png({ palette: true, colours: 128, dither: 0.6, effort: 10, compressionLevel: 9 })
    .toBuffer();
  // Reached only once the whole PNG is in memory, so a failed render leaves the previous file
  // untouched.
  writeFileSync(join(OUT_DIR, `${picture.name}.png`), png);
  console.log(`${picture.name}.png: ${png.byteLength} bytes`);
}
