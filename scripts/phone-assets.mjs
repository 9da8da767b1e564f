// `npm run phone-assets`: the launcher icons and splash screens of both phone projects and the
// web app's install icons, drawn from the app's own logo on its accent colour. Run it again
// after the logo changes and commit what it writes; nothing here is downloaded.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import { dirname } from 'node:path';
import sharp from 'sharp';

const LOGO = 'src/assets/img/logo.svg';
const ACCENT = '#49d9d0';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

const logo = await readFile(LOGO);

/** The logo drawn `height` pixels high (its own aspect kept), on a transparent ground. */
async function logoAt(height) {
  // Rendered from the vector at the size it is used, never scaled from a small raster.
  const { height: own = 140 } = await sharp(logo).metadata();
  return sharp(logo, { density: (72 * height) / own })
    .resize({ height })
    .png()
    .toBuffer();
}

/**
 * A `width` × `height` picture: the logo, `share` of the shorter side high, in the middle of
 * the accent colour (or of nothing, for an adaptive icon's foreground layer).
 */
async function picture(width, height, share, { ground = ACCENT, round = false } = {}) {
  const mark = await logoAt(Math.round(Math.min(width, height) * share));
  const background = ground ? ground : { r: 0, g: 0, b: 0, alpha: 0 };
  let image = sharp({ create: { width, height, channels: 4, background } }).composite([
    { input: mark, gravity: 'centre' },
  ]);
  if (round) {
    const circle = Buffer.from(
      `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}"/></svg>`,
    );
    image = sharp(await image.png().toBuffer()).composite([{ input: circle, blend: 'dest-in' }]);
  }
  // Store icons and splash screens take no transparency; the foreground layer and the round
  // icon need it.
  if (ground && !round) image = sharp(await image.png().toBuffer()).flatten({ background: ACCENT });
  return image.png({ compressionLevel: 9, palette: true }).toBuffer();
}

async function write(path, data) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  console.log(`  ${path}`);
}

// Android: legacy square and round launcher icons, the adaptive icon's foreground (108 dp, of
// which the middle 66 dp are always shown) over the accent as its background colour, and the
// splash in both orientations.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashes = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
for (const [name, scale] of Object.entries(densities)) {
  const icon = 48 * scale;
  await write(`${ANDROID_RES}/mipmap-${name}/ic_launcher.png`, await picture(icon, icon, 0.7));
  await write(
    `${ANDROID_RES}/mipmap-${name}/ic_launcher_round.png`,
    await picture(icon, icon, 0.62, { round: true }),
  );
  const layer = 108 * scale;
  await write(
    `${ANDROID_RES}/mipmap-${name}/ic_launcher_foreground.png`,
    await picture(layer, layer, 0.5, { ground: null }),
  );
  const [long, short] = splashes[name];
  await write(`${ANDROID_RES}/drawable-land-${name}/splash.png`, await picture(long, short, 0.35));
  await write(`${ANDROID_RES}/drawable-port-${name}/splash.png`, await picture(short, long, 0.35));
}
await write(`${ANDROID_RES}/drawable/splash.png`, await picture(480, 320, 0.35));
await write(
  `${ANDROID_RES}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ACCENT.toUpperCase()}</color>\n</resources>\n`,
);
// The template's placeholder vectors are replaced by the pictures above.
await rm(`${ANDROID_RES}/drawable-v24/ic_launcher_foreground.xml`, { force: true });
await rm(`${ANDROID_RES}/drawable/ic_launcher_background.xml`, { force: true });

// iOS: one 1024 px icon that Xcode scales, and one square splash that every screen crops.
await write(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, await picture(1024, 1024, 0.7));
const splash = await picture(2732, 2732, 0.18);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await write(`${IOS_ASSETS}/Splash.imageset/${file}`, splash);
}

// The web app's install icons: plain ones, a maskable one whose logo stays inside the middle
// 80 % that every mask keeps, and the one iOS puts on its home screen.
await write('src/assets/icons/icon-192.png', await picture(192, 192, 0.7));
await write('src/assets/icons/icon-512.png', await picture(512, 512, 0.7));
await write('src/assets/icons/maskable-512.png', await picture(512, 512, 0.5));
await write('src/assets/icons/apple-touch-icon.png', await picture(180, 180, 0.7));
