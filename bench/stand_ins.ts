/**
 * Pictures to stand in for the guide's own while a build has none, so that the bench runs from the
 * first day. The report says when they were used: figures taken with them are not the real ones.
 * They are written into the build folder itself, at the paths the guide names.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { GUIDE_PICTURES } from "./floor_pages.ts";

// A phone-sized portrait picture, with enough detail that it does not compress to nothing.
const WIDTH = 1080;
const HEIGHT = 1920;

export async function writeStandIns(buildDir: string, pictures: readonly string[]): Promise<void> {
  for (const picture of pictures) {
    const i = GUIDE_PICTURES.indexOf(picture);
    const hue = 40 + i * 110;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,85%)"/><stop offset="1" stop-color="hsl(${hue + 60},60%,55%)"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${WIDTH / 2}" cy="${HEIGHT * 0.4}" r="${WIDTH * 0.3}" fill="hsl(${hue},50%,95%)" opacity="0.7"/>
</svg>`;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    await mkdir(dirname(join(buildDir, picture)), { recursive: true });
    await writeFile(join(buildDir, picture), png);
  }
}
