// Makes the app icons and launch screens of the Android and iOS projects and the web app's icons
// from one picture, assets/logo.png (the app's mark on a transparent background), with the
// product colours. Run `npm run assets` after changing the picture; the results are committed.
//
//   --draw-source   first draws assets/logo.png anew from the mark's geometry (the same ring, tail
//                   and dot as public/images/ic_logo.png, as a vector so it is sharp at 1024 px)
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'assets', 'logo.png');
const RES = 'android/app/src/main/res';

// Product colours: the splash background behind every icon and launch screen (the app has a light
// theme only, so the dark variants are the same), the primary blue and green of the mark.
const BACKGROUND = '#F7F7F7';
const BLUE = '#2B78E4';
const GREEN = '#2e7d32';

/**
 * The mark in the 240-unit frame of the splash picture: a ring (radius 70, 32 wide) with a tail
 * towards the lower right, and a dot in the middle. `extent` is how far from the centre, as a
 * share of the picture's width, the mark's farthest point (the tail's corner) lies.
 */
function markSvg(size, extent) {
  const farthest = Math.hypot(116, 13);
  const frame = farthest / extent;
  const origin = 120 - frame / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${origin} ${origin} ${frame} ${frame}">
  <g fill="${BLUE}">
    <circle cx="120" cy="120" r="70" fill="none" stroke="${BLUE}" stroke-width="32"/>
    <rect x="180" y="107" width="56" height="26" transform="rotate(45 120 120)"/>
  </g>
  <circle cx="120" cy="120" r="24" fill="${GREEN}"/>
</svg>`,
  );
}

/** Runs the tool, which reports some failures only in its output: the files must be new after it. */
const run = (args, expected) => {
  const started = Date.now() - 1000;
  const result = spawnSync(join(root, 'node_modules', '.bin', 'capacitor-assets'), args, {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  for (const file of expected) {
    if (!existsSync(join(root, file)) || statSync(join(root, file)).mtimeMs < started) {
      console.error(`capacitor-assets did not write ${file}`);
      process.exit(1);
    }
  }
};

/** The source picture on the background, as a square icon of `size` with the mark's extent. */
async function flatIcon(size, extent) {
  const mark = await sharp(SOURCE)
    .resize(Math.round((size * extent) / 0.4))
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } })
    .composite([{ input: mark, gravity: 'center' }])
    .flatten({ background: BACKGROUND })
    .png({ compressionLevel: 9 });
}

if (process.argv.includes('--draw-source')) {
  mkdirSync(dirname(SOURCE), { recursive: true });
  // The mark's farthest point at 40 % of the width from the centre: inside the safe zone of
  // Android's adaptive icons once the tool insets the foreground, and a comfortable margin on iOS.
  await sharp(markSvg(1024, 0.4)).png({ compressionLevel: 9 }).toFile(SOURCE);
}

const work = mkdtempSync(join(tmpdir(), 'quillon-assets-'));
try {
  // 1. Adaptive Android icons, iOS icon and both platforms' launch screens from the logo.
  const logoDir = join(work, 'logo');
  mkdirSync(logoDir);
  copyFileSync(SOURCE, join(logoDir, 'logo.png'));
  const colours = [
    '--iconBackgroundColor',
    BACKGROUND,
    '--iconBackgroundColorDark',
    BACKGROUND,
    '--splashBackgroundColor',
    BACKGROUND,
    '--splashBackgroundColorDark',
    BACKGROUND,
  ];
  // The tool takes the folder relative to the project. The mark's size on the launch screens is a
  // share of the picture's width: iOS fills the screen's height with a square picture, Android
  // centres its pictures unscaled (the largest share whose landscape picture still fits).
  const logo = relative(root, logoDir);
  run(
    ['generate', '--assetPath', logo, '--ios', '--logoSplashScale', '0.35', ...colours],
    [
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@2x~universal~anyany.png',
    ],
  );
  run(
    ['generate', '--assetPath', logo, '--android', '--logoSplashScale', '0.55', ...colours],
    [`${RES}/mipmap-xxxhdpi/ic_launcher_foreground.png`, `${RES}/drawable-port-xxxhdpi/splash.png`],
  );

  // 2. Android's legacy (before 8.0) and round icons: from the logo on its background, since the
  //    logo alone would give transparent icons.
  const iconDir = join(work, 'icon');
  mkdirSync(iconDir);
  await (await flatIcon(1024, 0.4)).toFile(join(iconDir, 'icon-only.png'));
  run(
    ['generate', '--assetPath', relative(root, iconDir), '--android', ...colours],
    [`${RES}/mipmap-xxxhdpi/ic_launcher.png`, `${RES}/mipmap-xxxhdpi/ic_launcher_round.png`],
  );

  // 3. Android's notification icon: the mark's silhouette in white, which the system tints. It is
  //    a drawable named like the launcher icon, so the name the app configures ("ic_launcher")
  //    finds this monochrome picture where a drawable is looked up.
  const res = join(root, RES);
  const densities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
  for (const [density, size] of Object.entries(densities)) {
    const dir = join(res, `drawable-${density}`);
    mkdirSync(dir, { recursive: true });
    // 2 dp of padding on each side of 24 dp, as the status bar's icons have.
    const inner = Math.round((size * 20) / 24);
    const alpha = await sharp(SOURCE).resize(inner).extractChannel('alpha').toBuffer();
    await sharp({ create: { width: inner, height: inner, channels: 3, background: '#ffffff' } })
      .joinChannel(alpha)
      .extend({
        top: (size - inner) / 2,
        bottom: (size - inner) / 2,
        left: (size - inner) / 2,
        right: (size - inner) / 2,
        background: { r: 255, g: 255, b: 255, alpha: 0 },
      })
      .png({ compressionLevel: 9 })
      .toFile(join(dir, 'ic_launcher.png'));
  }

  // 4. The web app's icons: "any" at 192 and 512 px, a maskable one whose mark stays within the
  //    inner circle that every mask keeps, and the icon iOS Safari puts on the home screen.
  const icons = join(root, 'public', 'icons');
  mkdirSync(icons, { recursive: true });
  await (await flatIcon(192, 0.4)).toFile(join(icons, 'icon-192.png'));
  await (await flatIcon(512, 0.4)).toFile(join(icons, 'icon-512.png'));
  await (await flatIcon(512, 0.32)).toFile(join(icons, 'icon-maskable-512.png'));
  await (await flatIcon(180, 0.4)).toFile(join(icons, 'apple-touch-icon.png'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log('icons and launch screens written');
