/**
 * Makes the mobile apps' launcher icons and splash screens from the guide's own art: the disc of
 * its welcome picture (assets/images/image_guide_2.png, the first page the guide shows), on white.
 * Writes every size both apps ask for into hosts/mobile/android and hosts/mobile/ios, in place of
 * the Capacitor template's images.
 *
 * Android: the launcher icon (`ic_launcher`, square with rounded corners), its round form, and the
 * adaptive icon's foreground (108 dp, with the disc inside the 66 dp that every mask shape keeps;
 * its background is the white of values/ic_launcher_background.xml), at each density; the splash
 * for both orientations. iOS: the 1024-point App Store icon, without alpha (which the store
 * refuses), and the splash at its three scales.
 * Usage: npx tsx scripts/make_app_icons.ts
 */
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const ROOT = join(import.meta.dirname, "..");
const MOBILE = join(ROOT, "hosts/mobile");
const ART = join(ROOT, "assets/images/image_guide_2.png");
/** The welcome picture's disc, as make_guide_pictures.ts places it: centre and radius in pixels. */
const DISC = { x: 540, y: 600, r: 433 };

type Kind = "icon" | "round" | "foreground" | "store-icon" | "splash";

export interface AppImage {
  /** Relative to hosts/mobile. */
  path: string;
  width: number;
  height: number;
  kind: Kind;
}

const RES = "android/app/src/main/res";
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Android's splash sizes by density, portrait (the template's). */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const IOS = "ios/App/App/Assets.xcassets";

/** Every image the apps carry, with its size. */
export const APP_IMAGES: AppImage[] = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]): AppImage[] => [
    {
      path: `${RES}/mipmap-${density}/ic_launcher.png`,
      width: 48 * scale,
      height: 48 * scale,
      kind: "icon",
    },
    {
      path: `${RES}/mipmap-${density}/ic_launcher_round.png`,
      width: 48 * scale,
      height: 48 * scale,
      kind: "round",
    },
    {
      path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      width: 108 * scale,
      height: 108 * scale,
      kind: "foreground",
    },
  ]),
  ...Object.entries(SPLASH).flatMap(([density, [w, h]]): AppImage[] => [
    {
      path: `${RES}/drawable-port-${density}/splash.png`,
      width: w as number,
      height: h as number,
      kind: "splash",
    },
    {
      path: `${RES}/drawable-land-${density}/splash.png`,
      width: h as number,
      height: w as number,
      kind: "splash",
    },
  ]),
  { path: `${RES}/drawable/splash.png`, width: 480, height: 320, kind: "splash" },
  {
    path: `${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    kind: "store-icon",
  },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map(
    (name): AppImage => ({
      path: `${IOS}/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      kind: "splash",
    }),
  ),
];

/** The disc, `size` pixels across, transparent outside its circle. */
async function disc(size: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(ART)
    .extract({ left: DISC.x - DISC.r, top: DISC.y - DISC.r, width: 2 * DISC.r, height: 2 * DISC.r })
    .resize(size, size, { kernel: "lanczos3" })
    .ensureAlpha()
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
}

/** A white plate of the kind's shape under the disc; the disc's share of the width. */
function plate(kind: Kind, size: number): { shape: string; share: number } {
  const half = size / 2;
  switch (kind) {
    case "icon":
      return {
        shape: `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="#FFFFFF"/>`,
        share: 0.86,
      };
    case "round":
      return {
        shape: `<circle cx="${half}" cy="${half}" r="${half}" fill="#FFFFFF"/>`,
        share: 0.86,
      };
    case "foreground":
      return { shape: "", share: 66 / 108 };
    default:
      return { shape: `<rect width="${size}" height="${size}" fill="#FFFFFF"/>`, share: 0.84 };
  }
}

/** The PNG for one image. */
export async function makeImage({ width, height, kind }: AppImage): Promise<Buffer> {
  const opaque = kind === "splash" || kind === "store-icon";
  const { shape, share } = kind === "splash" ? { shape: "", share: 0.4 } : plate(kind, width);
  const side = Math.round(Math.min(width, height) * share);
  const background = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shape}</svg>`,
  );
  const image = sharp(background).composite([{ input: await disc(side), gravity: "centre" }]);
  const flat = opaque
    ? sharp(await image.png().toBuffer()).flatten({ background: "#FFFFFF" })
    : image;
  return flat
    .png({ compressionLevel: 9, effort: 10, palette: !opaque || kind === "splash" })
    .toBuffer();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  for (const image of APP_IMAGES) {
    const png = await makeImage(image);
    writeFileSync(join(MOBILE, image.path), png);
    console.log(`${image.path}: ${image.width}×${image.height}, ${png.byteLength} bytes`);
  }
}
