// Draws the app's shipped images from the SVG sources in scripts/images/ with Chromium (Debian's, through
// Playwright) and writes the PNGs the app and the web app manifest use. Run: node scripts/make-images.mjs
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright';

/**
 * Taken from the script's own place, so it can be run from any folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = (name) => readFileSync(join(root, 'scripts/images', name), 'utf8');

/**
 * Prefers CHROMIUM_PATH, then the chromium found on the PATH. The lookup exits with an error when
 * there is none, which execSync throws, and the usual Debian path is used.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** The vinyl's grooves: fine rings between the label and the rim, in four tracks. */
function vinylSvg() {
  const rings = [];
  for (let r = 200; r < 496; r += 4) {
    // Each track is 74 units wide: radii 200 to 273 get 0.06, 274 to 347 get 0.04, and so on in
    // turn. The gap radii below sit on these borders, so change them together.
    const opacity = Math.floor((r - 200) / 74) % 2 === 0 ? 0.06 : 0.04;
    rings.push(`<circle cx="512" cy="512" r="${r}" stroke-opacity="${opacity}" stroke-width="1.5"/>`);
  }
  // Gaps between tracks.
  for (const r of [274, 348, 422]) {
    rings.push(`<circle cx="512" cy="512" r="${r}" stroke="#000" stroke-opacity="0.5" stroke-width="4"/>`);
  }
  // The placeholder must stand in vinyl.svg character for character; otherwise replace returns the
  // text unchanged and the record is drawn without grooves, with no error.
  return src('vinyl.svg').replace(
    '<g id="grooves" fill="none" stroke="#ffffff"/>',
    `<g id="grooves" fill="none" stroke="#ffffff">${rings.join('')}</g>`,
  );
}

/** The maskable icon: the logo's background full bleed, the mark inside the central safe circle. */
function maskableSvg(scale = 0.72) {
  const logo = src('logo.svg');
  const inner = logo.slice(logo.indexOf('<defs>'), logo.lastIndexOf('</svg>'));
  const defsEnd = inner.indexOf('</defs>') + '</defs>'.length;
  const defs = inner.slice(0, defsEnd);
  const body = inner.slice(defsEnd);
  // Works line by line: the background rectangle needs a line of its own in logo.svg, since
  // whatever shares that line goes with it into the unscaled backdrop.
  const backdrop = body
    .split('\n')
    .filter((l) => l.includes('<rect width="512" height="512"'))
    .join('\n');
  const mark = body
    .split('\n')
    .filter((l) => !l.includes('<rect width="512" height="512"'))
    .join('\n');
  // The two translations make the scaling work from the centre: at 0.72 the left edge moves from 0
  // to 71.68 and the point 256 stays put.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${defs}${backdrop}<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${mark}</g></svg>`;
}

/** The logo with rounded corners (or as a circle) on a transparent square, for launcher icons. */
function clippedLogoSvg(shape) {
  const logo = src('logo.svg');
  const clip =
    shape === 'circle' ? '<circle cx="256" cy="256" r="256"/>' : '<rect width="512" height="512" rx="112"/>';
  // Adds the clip shape to the logo's defs, then wraps all that follows them, up to the last
  // closing svg tag, in a clipped group. Both steps need logo.svg to have a defs block.
  return logo
    .replace('</defs>', `<clipPath id="shape">${clip}</clipPath></defs>`)
    .replace(/(<\/defs>)([\s\S]*)(<\/svg>)/, '$1<g clip-path="url(#shape)">$2</g>$3');
}

/** A launch screen: the dark page colour with the rounded logo in the middle. */
function splashSvg(w, h) {
  // The logo takes 28% of the shorter side: on a 1080x1920 screen it is 302 wide and starts at x =
  // 389.
  const side = Math.round(Math.min(w, h) * 0.28);
  const logo = clippedLogoSvg('rounded').replace(
    /width="\d+" height="\d+"/,
    `width="${side}" height="${side}"`,
  );
  // The slice removes the logo's outer tag along with its namespace declarations, so xlink is
  // declared on the new root. The inner viewBox fits the 512-unit drawing to side.
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#0a0a0f"/><svg x="${(w - side) / 2}" y="${(h - side) / 2}" width="${side}" height="${side}" viewBox="0 0 512 512">${logo.slice(logo.indexOf('>') + 1, logo.lastIndexOf('</svg>'))}</svg></svg>`;
}

/** Launcher icons and launch screens of the Capacitor projects, when they exist. */
function nativeOutputs() {
  const list = [];
  const res = 'android/app/src/main/res';
  if (existsSync(join(root, res))) {
    // Pixels per dp for each density: at xxhdpi the 48 dp icon is 144 pixels and the 108 dp
    // foreground 324.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [d, f] of Object.entries(densities)) {
      list.push({ file: `${res}/mipmap-${d}/ic_launcher.png`, svg: clippedLogoSvg('rounded'), size: 48 * f });
      list.push({
        file: `${res}/mipmap-${d}/ic_launcher_round.png`,
        svg: clippedLogoSvg('circle'),
        size: 48 * f,
      });
      // Launchers mask the outer part of an adaptive icon's foreground, so the mark is drawn
      // smaller than in the web's maskable icon.
      list.push({
        file: `${res}/mipmap-${d}/ic_launcher_foreground.png`,
        svg: maskableSvg(0.62),
        size: 108 * f,
      });
    }
    for (const dir of readdirSync(join(root, res)).filter((n) => n.startsWith('drawable'))) {
      const file = `${res}/${dir}/splash.png`;
      if (!existsSync(join(root, file))) continue;
      // The new launch screen takes the size of the file it replaces, so each drawable folder
      // keeps its own dimensions and orientation.
      const [w, h] = pngSize(join(root, file));
      list.push({ file, svg: splashSvg(w, h), width: w, height: h });
    }
  }
  const ios = 'ios/App/App/Assets.xcassets';
  if (existsSync(join(root, ios))) {
    // The store wants the app icon opaque: drawn without a transparent background.
    list.push({
      file: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`,
      svg: src('logo.svg'),
      size: 1024,
      opaque: true,
    });
    for (const n of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
      list.push({
        file: `${ios}/Splash.imageset/${n}`,
        svg: splashSvg(2732, 2732),
        size: 2732,
        opaque: true,
      });
    }
  }
  return list;
}

/**
 * A PNG opens with an 8-byte signature and the IHDR chunk's length and type, which puts the
 * big-endian width at byte 16 and the height at byte 20. The file is assumed to be a PNG.
 */
function pngSize(path) {
  const b = readFileSync(path);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/**
 * Paths are relative to root. The SVG texts are built here, so an unreadable source stops the
 * script before the browser starts.
 */
const outputs = [
  { file: 'public/assets/images/logo.png', svg: src('logo.svg'), size: 512 },
  { file: 'public/assets/images/cp.png', svg: vinylSvg(), size: 840 },
  { file: 'public/icons/icon-192.png', svg: src('logo.svg'), size: 192 },
  { file: 'public/icons/icon-512.png', svg: src('logo.svg'), size: 512 },
  { file: 'public/icons/icon-maskable-512.png', svg: maskableSvg(), size: 512 },
  { file: 'public/icons/apple-touch-icon-180.png', svg: src('logo.svg'), size: 180 },
  ...nativeOutputs(),
];

let hasPngquant = true;
try {
  execSync('command -v pngquant', { stdio: 'ignore' });
} catch {
  hasPngquant = false;
  console.log('pngquant not found: writing the PNGs as Chromium encodes them');
}

const args = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];
// Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence the
// optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
try {
  // Square images give only size, which fills in width and height; launch screens from Android
  // give both instead.
  for (const { file, svg, size, width = size, height = size, opaque = false } of outputs) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // Changes only the first width and height pair, meant to be the root tag's. The viewBox stays,
    // so the drawing scales to the output size.
    const sized = svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    // omitBackground keeps the transparent areas; for opaque entries the browser's white page
    // shows through instead.
    const png = await page.screenshot({ omitBackground: !opaque, clip: { x: 0, y: 0, width, height } });
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), png);
    // Debian's pngquant (optional) makes the files a third of the size with no visible change.
    if (hasPngquant) {
      execSync(
        `pngquant --force --skip-if-larger --quality=85-98 --speed 1 --output "${join(root, file)}" -- "${join(root, file)}"`,
      );
    }
    // Reads the file again, so the size printed is the one after pngquant.
    console.log(`${file} ${width}x${height} ${readFileSync(join(root, file)).length} bytes`);
    await page.close();
  }
  writeFileSync(join(root, 'public/icons/icon.svg'), src('logo.svg'));
} finally {
  await browser.close();
}
