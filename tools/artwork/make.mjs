#!/usr/bin/env node
// Remakes the app's pictures from the hand-drawn SVG sources in tools/artwork/svg.
//
//   node tools/artwork/make.mjs            render everything
//   node tools/artwork/make.mjs lock logo  render only the jobs whose name contains a word
//
// Pictures are rendered with headless Chromium (found on PATH, or CHROMIUM_PATH) through
// playwright-core, then squeezed with pngquant when it is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const svgDir = join(here, 'svg');

const LIGHT_BLUE = '#90CAF9';

/** Reads one SVG source, without any XML prolog. */
function source(name) {
  return readFileSync(join(svgDir, name), 'utf8')
    .replace(/<\?xml[^>]*\?>\s*/, '')
    .trim();
}

/** Places a whole SVG document (square viewBox 0 0 512 512) at x, y with the given size. */
function nest(svg, x, y, size) {
  return svg.replace(/<svg\b[^>]*>/, `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512">`);
}

/** The logo on a light blue square; `radius` rounds its corners, `scale` is the logo's share of the side. */
function logoTile(size, { radius, scale }) {
  const logo = source('KelvoLogo.svg');
  const side = Math.round(size * scale);
  const at = Math.round((size - side) / 2);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">`,
    `<rect width="${size}" height="${size}" rx="${radius}" fill="${LIGHT_BLUE}"/>`,
    nest(logo, at, at, side),
    '</svg>',
  ].join('');
}

const file = (name) => () => source(name);

// name, output path (from the repo root), size, how to draw it, output format.
const jobs = [
  { name: 'logo', out: 'assets/images/KelvoLogo.png', w: 512, h: 512, svg: file('KelvoLogo.svg') },
  { name: 'login', out: 'assets/images/login.png', w: 600, h: 600, svg: file('login.svg') },
  { name: 'lock', out: 'assets/images/lock.png', w: 400, h: 400, svg: file('lock.svg') },
  { name: 'register', out: 'assets/images/register.png', w: 800, h: 600, svg: file('register.svg') },
  { name: 'lumenor', out: 'assets/images/lumenor.jpg', w: 600, h: 600, svg: file('lumenor.svg'), jpeg: 84 },
  { name: 'person', out: 'assets/images/person.png', w: 400, h: 400, svg: file('person.svg') },
  { name: 'busline', out: 'assets/images/Busline.png', w: 512, h: 512, svg: file('Busline.svg') },
  { name: 'warning', out: 'assets/images/Warning-512.png', w: 512, h: 512, svg: file('Warning-512.svg') },
  { name: 'wrong', out: 'assets/images/wrong.png', w: 512, h: 512, svg: file('wrong.svg') },
  { name: 'marker', out: 'assets/images/Bus_c-512.png', w: 512, h: 512, svg: file('Bus_c-512.svg') },
  {
    name: 'icon-192',
    out: 'public/icons/icon-192.png',
    w: 192,
    h: 192,
    svg: () => logoTile(192, { radius: 42, scale: 0.8 }),
  },
  {
    name: 'icon-512',
    out: 'public/icons/icon-512.png',
    w: 512,
    h: 512,
    svg: () => logoTile(512, { radius: 112, scale: 0.8 }),
  },
  {
    name: 'maskable-192',
    out: 'public/icons/maskable-192.png',
    w: 192,
    h: 192,
    svg: () => logoTile(192, { radius: 0, scale: 0.7 }),
  },
  {
    name: 'maskable-512',
    out: 'public/icons/maskable-512.png',
    w: 512,
    h: 512,
    svg: () => logoTile(512, { radius: 0, scale: 0.7 }),
  },
  {
    name: 'apple-touch-icon',
    out: 'public/icons/apple-touch-icon.png',
    w: 180,
    h: 180,
    svg: () => logoTile(180, { radius: 0, scale: 0.8 }),
    opaque: true,
  },
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH: apt-get install -y chromium, or set CHROMIUM_PATH');
}

function hasPngquant() {
  return spawnSync('pngquant', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Lossy palette compression; keeps the original when pngquant cannot reach the quality floor. */
function squeeze(png) {
  const run = spawnSync('pngquant', ['--quality=70-98', '--speed=1', '--strip', '-'], {
    input: png,
    maxBuffer: 1 << 26,
  });
  return run.status === 0 && run.stdout.length > 0 && run.stdout.length < png.length ? run.stdout : png;
}

async function main() {
  const words = process.argv.slice(2);
  const selected = words.length ? jobs.filter((j) => words.some((w) => j.name.includes(w))) : jobs;
  const pngquant = hasPngquant();
  if (!pngquant) console.warn('pngquant not found: PNGs are written unsqueezed (apt-get install -y pngquant)');

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of selected) {
      await page.setViewportSize({ width: job.w, height: job.h });
      const svg = job.svg();
      const background = job.jpeg || job.opaque ? '#ffffff' : 'transparent';
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:${background};overflow:hidden}` +
          `svg{display:block;width:${job.w}px;height:${job.h}px}</style></head><body>${svg}</body></html>`,
      );
      const clip = { x: 0, y: 0, width: job.w, height: job.h };
      let data = job.jpeg
        ? await page.screenshot({ type: 'jpeg', quality: job.jpeg, clip })
        : await page.screenshot({ type: 'png', omitBackground: !job.opaque, clip });
      if (!job.jpeg && pngquant) data = squeeze(data);
      const out = join(root, job.out);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, data);
      console.log(`${job.out.padEnd(36)} ${job.w}x${job.h}  ${(data.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }

  if (!words.length || words.some((w) => 'favicon'.includes(w))) {
    // The favicon stays vector: the logo on a rounded light blue square.
    const favicon = logoTile(64, { radius: 14, scale: 0.84 }).replace(/ width="64" height="64"/, '');
    writeFileSync(join(root, 'public/favicon.svg'), favicon + '\n');
    console.log(`public/favicon.svg ${(favicon.length / 1024).toFixed(1)} KB`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
