/**
 * The floor: pages that show what the shell shows with nothing of the shell in them, so the
 * difference between the two is what the shell costs.
 */
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  BRIDGE_GLOBAL,
  encodeCall,
  GUIDE_SEEN_KEY,
  KEY_PREFIX,
  NATIVE_CHANNEL,
  nativeMethods,
} from "../protocol/index.ts";
import { PAGE_HASHES_FILE, type PageHashes, sha256Source } from "../protocol/page_policy.ts";
import { FIRST_PICTURE, guidePictures } from "../src/guide_pictures.ts";
import { HAND_OFF_DELAY_MS } from "../src/hand_off.ts";

const GUIDE_PICTURES = guidePictures();

const HEAD = `<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<meta name="color-scheme" content="light" />
<title></title>`;

// A page fills the view; its picture is scaled to the width and centred vertically, so a short
// picture leaves white above and below and a tall one is cut equally at both ends.
const PAGE_CSS = `html, body { margin: 0; height: 100%; background: #fff; overflow: hidden; }
.page { display: flex; align-items: center; overflow: hidden; background: #fff; }
.page img { display: block; flex: none; width: 100%; height: auto; }`;

/** A floor page: its HTML, with its style (and script, where it has one) inline, as the shell's. */
export interface Floor {
  html: string;
}

/** The first guide picture as the guide shows it: static HTML and inline CSS, no script. */
export function pictureFloor(): Floor {
  return {
    html: `<!doctype html>
<html lang="en-US">
<head>
${HEAD}
<style>
${PAGE_CSS}
.page { position: fixed; inset: 0; }
</style>
</head>
<body><div class="page"><img src="${FIRST_PICTURE}" alt="" elementtiming="floor-first" /></div></body>
</html>
`,
  };
}

/**
 * The three guide pages in a native scroll-snapping row, with the dots and the button drawn over
 * them: what a swipe costs when the browser alone does the work. No script.
 */
export function pagerFloor(): Floor {
  const pages = GUIDE_PICTURES.map(
    (src, i) =>
      `<div class="page"><img src="${src}" alt="" ${i === 0 ? 'elementtiming="floor-first" ' : ""}/>${
        i === 2 ? '<button type="button">立即体验</button>' : ""
      }</div>`,
  ).join("\n");
  return {
    html: `<!doctype html>
<html lang="en-US">
<head>
${HEAD}
<style>
${PAGE_CSS}
.pager { position: fixed; inset: 0; display: flex; overflow-x: auto; overflow-y: hidden;
  scroll-snap-type: x mandatory; overscroll-behavior: none; scrollbar-width: none; }
.page { position: relative; flex: 0 0 100%; height: 100%; scroll-snap-align: start;
  scroll-snap-stop: always; }
.page button { position: absolute; left: 50%; bottom: 120px; transform: translateX(-50%);
  border: 0; border-radius: 22px; padding: 12px 36px; background: #ff5252; color: #fff;
  font-size: 16px; }
.dots { position: fixed; left: 0; right: 0; bottom: 70px; display: flex; justify-content: center;
  gap: 8px; pointer-events: none; }
.dots i { width: 8px; height: 8px; border-radius: 50%; background: #e2e2e2; }
.dots i:first-child { background: #ff5252; }
</style>
</head>
<body>
<div class="pager">
${pages}
</div>
<div class="dots"><i></i><i></i><i></i></div>
</body>
</html>
`,
  };
}

/** Our hosts' bridge, as a page's script reaches it. */
const BRIDGE = `window[${JSON.stringify(BRIDGE_GLOBAL)}]`;

/** The hand-off as a page sends it over `bridge`: "openPelora" on the host channel. */
function bridgeHandOff(bridge: string): string {
  return `${bridge}.invoke(${JSON.stringify(NATIVE_CHANNEL)}, ${JSON.stringify(encodeCall(nativeMethods.openPelora.name, null))})`;
}

const BRIDGE_HAND_OFF = bridgeHandOff(BRIDGE);

/**
 * The least any page can do to hand off: send "openPelora" from the document at once or, for a
 * blank page, build a white page and send it 500 ms later. With the steps' floor below, the only
 * floors with a script, since handing off needs one; inline, as the fastest a script can start.
 *
 * @param handOff the expression that sends the call; by default over our hosts' bridge
 */
export function handOffFloor(afterBlankPage: boolean, handOff = BRIDGE_HAND_OFF): Floor {
  const script = afterBlankPage
    ? `const blank = document.createElement("div");
  blank.className = "blank-page";
  document.body.append(blank);
  setTimeout(() => ${handOff}, ${HAND_OFF_DELAY_MS});`
    : `${handOff};`;
  return handOffPage(script);
}

/** A page with nothing in it but a white background and `script`, inline at the end of its body. */
function handOffPage(script: string): Floor {
  return {
    html: `<!doctype html>
<html lang="en-US">
<head>
${HEAD}
<style>html, body { margin: 0; height: 100%; background: #fff; }</style>
</head>
<body>
<script>
  ${script}
</script>
</body>
</html>
`,
  };
}

/**
 * The least a page can do for the steps of a later launch on Android, which the hand-off floor
 * leaves out: take the entries the host handed over, refuse them as the store does, read and
 * decode the flag, write the two console lines as the shell does, and send the call, all in one
 * inline script. The shell against it tells how much of the shell's later launch is its own
 * code; the hand-off floor against it, how much the steps themselves cost.
 */
export function laterLaunchStepsFloor(): Floor {
  return handOffPage(`const host = ${BRIDGE};
  const entries = new Map();
  for (const [key, value] of Object.entries(host.preferences)) {
    if (key.length < ${KEY_PREFIX.length} || value == null) throw new Error(\`refused entry \${key}\`);
    entries.set(key.slice(${KEY_PREFIX.length}), value);
  }
  let flag = entries.get(${JSON.stringify(GUIDE_SEEN_KEY)}) ?? null;
  if (typeof flag === "string") try { flag = JSON.parse(flag); } catch {}
  console.log(typeof flag === "object" && flag ? JSON.stringify(flag) : String(flag));
  console.log("SharedPreUtil");
  if (flag !== null) ${bridgeHandOff("host")};`);
}

/** The floor pages' folders, each served like a build: an index page and the guide's pictures. */
export interface FloorDirs {
  picture: string;
  pager: string;
  handOff: string;
  blankHandOff: string;
  laterLaunchSteps: string;
}

function inlineHashes(html: string): PageHashes {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map((m) =>
      sha256Source(m[1]),
    );
  return { scripts: hashes("script"), styles: hashes("style") };
}

/**
 * Writes each floor page into a folder of its own under `dir`, with copies of the pictures from
 * `picturesFrom` (a build), so that every floor is served exactly as a build is.
 */
export async function writeFloors(dir: string, picturesFrom: string): Promise<FloorDirs> {
  const pages = {
    picture: pictureFloor(),
    pager: pagerFloor(),
    handOff: handOffFloor(false),
    blankHandOff: handOffFloor(true),
    laterLaunchSteps: laterLaunchStepsFloor(),
  };
  const dirs = {} as FloorDirs;
  for (const [name, page] of Object.entries(pages) as [keyof FloorDirs, Floor][]) {
    const floor = join(dir, name);
    await mkdir(floor, { recursive: true });
    await writeFile(join(floor, "index.html"), page.html);
    // Served under the same content policy as the shell: its inline code allowed by hash.
    await writeFile(join(floor, PAGE_HASHES_FILE), JSON.stringify(inlineHashes(page.html)));
    for (const picture of GUIDE_PICTURES) {
      await mkdir(dirname(join(floor, picture)), { recursive: true });
      await copyFile(join(picturesFrom, picture), join(floor, picture));
    }
    dirs[name] = floor;
  }
  return dirs;
}
