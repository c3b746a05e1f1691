/**
 * Writes the derived pictures of the client once; the outputs are committed, so neither the build nor a
 * developer needs this unless a source picture changes (`npm run pictures`).
 *
 * - For each home-screen picture in client/static-public/static/ (the PNG stays as the fallback): WebP copies
 *   at the widths the home screen asks for, name-<width>.webp, up to a 390 px wide phone at 3×.
 * - The app icons (192 and 512 px, a maskable 512 px one with the mark inside the safe circle), the
 *   apple-touch icon (180 px) and favicon.ico (16, 32 and 48 px): the header picture behind the mark 青.
 *
 * The mark is drawn as strokes rather than set in a font, so the result does not depend on which CJK fonts
 * the machine happens to have.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PICTURE_WIDTHS, webpName } from '../client/ui/picture-names';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const publicDir = join(root, 'client', 'static-public');
const staticDir = join(publicDir, 'static');

const HOME_PICTURES = ['bj.png', 'dc.png', 'am.png', 'life.png'];
const ICON_BACKGROUND = 'life.png';

async function writeWebpCopies(): Promise<void> {
  for (const name of HOME_PICTURES) {
    for (const width of PICTURE_WIDTHS) {
      const out = join(staticDir, webpName(name, width).replace(/^\/static\//, ''));
      // The sources are smooth gradients, so enlarging them loses nothing a phone could show.
      await sharp(join(staticDir, name))
        .resize({ width, kernel: 'lanczos3' })
        .webp({ quality: 75, effort: 6 })
        .toFile(out);
      console.log('wrote', out);
    }
  }
}

/** 青 on a 100×100 grid: the three bars and the stem of the top part, then the frame of 月 below. */
const MARK_STROKES = [
  'M30 13 H70',
  'M34 24 H66',
  'M19 36 H81',
  'M50 5 V36',
  'M33 46 V80 Q33 91 24 96',
  'M33 46 H67 V88 Q67 95 58 94',
  'M33 58 H67',
  'M33 70 H67',
];

/** The mark centred on a square of `size`, taking `share` of its side. */
function markSvg(size: number, share: number): Buffer {
  const side = size * share;
  const offset = (size - side) / 2;
  const scale = side / 100;
  const paths = MARK_STROKES.map((d) => `<path d="${d}"/>`).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke-linecap="round" stroke-linejoin="round">` +
      `<g stroke="#6b5640" stroke-opacity="0.35" stroke-width="9" transform="translate(0 1.5)">${paths}</g>` +
      `<g stroke="#ffffff" stroke-width="8">${paths}</g>` +
      `</g></svg>`,
  );
}

function icon(size: number, share: number): Promise<Buffer> {
  return sharp(join(staticDir, ICON_BACKGROUND))
    .resize({ width: size, height: size, fit: 'cover', kernel: 'lanczos3' })
    .composite([{ input: markSvg(size, share) }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An ICO file holding PNG images, as every browser since 2007 reads them. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(16 * images.length);
  let offset = header.length + entries.length;
  images.forEach(({ size, png }, i) => {
    const e = i * 16;
    entries.writeUInt8(size >= 256 ? 0 : size, e);
    entries.writeUInt8(size >= 256 ? 0 : size, e + 1);
    entries.writeUInt8(0, e + 2);
    entries.writeUInt8(0, e + 3);
    entries.writeUInt16LE(1, e + 4);
    entries.writeUInt16LE(32, e + 6);
    entries.writeUInt32LE(png.length, e + 8);
    entries.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...images.map((i) => i.png)]);
}

async function writeIcons(): Promise<void> {
  const iconsDir = join(publicDir, 'icons');
  await mkdir(iconsDir, { recursive: true });
  const files: [string, Buffer][] = [
    [join(iconsDir, 'icon-192.png'), await icon(192, 0.72)],
    [join(iconsDir, 'icon-512.png'), await icon(512, 0.72)],
    // A launcher may cut a maskable icon down to the circle of 80 % of its side: the mark stays inside it.
    [join(iconsDir, 'maskable-512.png'), await icon(512, 0.5)],
    [join(publicDir, 'apple-touch-icon.png'), await icon(180, 0.66)],
  ];
  const favicons = await Promise.all(
    [16, 32, 48].map(async (size) => ({ size, png: await icon(size, 0.86) })),
  );
  files.push([join(publicDir, 'favicon.ico'), ico(favicons)]);
  for (const [path, data] of files) {
    await writeFile(path, data);
    console.log('wrote', path);
  }
}

await writeWebpCopies();
await writeIcons();
