/*
 * Checks where icons come from and how they are drawn, by decoding the resulting PNGs and looking
 * at single pixels. Each test gets an empty application folder and a path for the public one, and
 * places only the files it needs; Icons then picks the first fitting file or falls back to a
 * generated circle. Solid test colours show which source was used. The last group compares the
 * icons shipped in the real application folder with what the generator draws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GENERATED_ICON_DIR, generatedIconSet, writeGeneratedIcons } from '../../src/main/windows/icon-set.js';
import { DARK_CIRCLE, Icons, LIGHT_CIRCLE, findAppDir, makeCircleIcon } from '../../src/main/windows/icons.js';
import type { ShellImage } from '../../src/shell/desktop-shell.js';

let tmp: string;
let appDir: string;
let publicDir: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-icons-'));
  appDir = path.join(tmp, 'app');
  publicDir = path.join(tmp, 'public');
  // The public folder is not made here; put creates it when a test places a file there.
  fs.mkdirSync(appDir);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Red, green, blue and alpha, each from 0 to 255.
 */
type Pixel = [number, number, number, number];

function decode(bytes: Buffer): PNG {
  return PNG.sync.read(bytes);
}

function pixel(png: PNG, x: number, y: number): Pixel {
  // Pixels lie row by row, four bytes each: (9, 9) in an 18 px wide image starts at (9 × 18 + 9) ×
  // 4 = 684.
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] as Pixel;
}

/**
 * Takes the six-digit form only and adds full opacity: '#ebebeb' gives 235, 235, 235, 255.
 */
function rgb(hex: string): Pixel {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/** A solid square PNG in one colour. */
function solidPng(size: number, color: Pixel): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i += 1) png.data.set(color, i * 4);
  return PNG.sync.write(png);
}

/**
 * Writes a file below root, making its folders as needed, and returns the full path for comparison
 * with what Icons reports.
 */
function put(root: string, rel: string, data: Buffer | string): string {
  const file = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/** An ICO directory header with one entry: enough for the shell to be handed the file. */
const ICO_BYTES = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(16, 0)]);
const RED: Pixel = [220, 30, 40, 255];
const BLUE: Pixel = [20, 40, 200, 255];

/**
 * A ShellImage holds either PNG bytes or a path. A missing image or one given by path throws here,
 * so a test cannot go on with the wrong kind.
 */
function pngOf(image: ShellImage | undefined): PNG {
  if (image === undefined || !('png' in image)) throw new Error('not a generated PNG image');
  return decode(image.png);
}

describe('generated circle icon', () => {
  it.each([16, 18, 32, 64, 128, 256])('is a square PNG of %i px with corners, white card, ring and fill where they belong', (size) => {
    const png = decode(makeCircleIcon('#ff0000', '#0000ff', size));
    expect([png.width, png.height]).toEqual([size, size]);
    const c = Math.floor(size / 2);
    // The ring's distance from the centre. At 64 px it is round(17.92) = 18, so the ring is probed
    // at (32, 14), while (32, 1) still lies on the white card outside it.
    const radius = Math.round(0.28 * size);
    // Alpha 0: the corner outside the rounded card is transparent.
    expect(pixel(png, 0, 0)[3]).toBe(0);
    expect(pixel(png, c, c)).toEqual([255, 0, 0, 255]);
    expect(pixel(png, c, c - radius)).toEqual([0, 0, 255, 255]);
    expect(pixel(png, c, 1)).toEqual([255, 255, 255, 255]);
  });

  it('sizes 64 px by default, rounds the card by max(12, 0.24 × size) and keeps a border of at least 2 px', () => {
    const png = decode(makeCircleIcon('#ff0000', '#0000ff'));
    expect(png.width).toBe(64);
    // Corner radius 15 at 64 px: the diagonal point (3, 3) lies outside the rounded corner, (6, 6) inside.
    expect(pixel(png, 3, 3)[3]).toBe(0);
    // At 64 px the corner's circle has its centre at (15, 15). Point (3, 3) is about 17 away and
    // so outside radius 15; (6, 6) is about 12.7 away and inside.
    expect(pixel(png, 6, 6)).toEqual([255, 255, 255, 255]);
    const small = decode(makeCircleIcon('#ff0000', '#0000ff', 20));
    // Radius 6 and border 2 at 20 px: the ring covers 5 to 7 px from the centre.
    expect(pixel(small, 10, 10 - 6)).toEqual([0, 0, 255, 255]);
  });

  it('refuses a colour that is no colour, instead of painting black', () => {
    // parseInt would give NaN for this text, and shifting NaN gives 0, which is black; so the
    // colour has to be checked before it is used.
    expect(() => makeCircleIcon('grau', '#000000', 18)).toThrow('Ungültige Farbe: grau');
  });
});

describe('icon sources', () => {
  // A function and not a constant, because the folders are set only in beforeEach, after this body
  // has run.
  const icons = (platform: NodeJS.Platform): Icons => new Icons({ appDir, publicDir, platform });

  // The order of the files in a row does not matter, only their rank. On Windows the .ico wins
  // over the public logo; macOS passes over it for the iconset. The v2 logo ranks before the
  // iconset, and logo.png comes last. With no file the answer is null.
  it.each([
    { platform: 'win32', files: ['build/icon.ico', 'public:v2/assets/quillbay-logo.png'], expected: 'build/icon.ico' },
    { platform: 'darwin', files: ['build/icon.ico', 'build/icon.iconset/icon_256x256.png'], expected: 'build/icon.iconset/icon_256x256.png' },
    {
      platform: 'darwin',
      files: ['public:logo.png', 'build/icon.iconset/icon_256x256.png', 'public:v2/assets/quillbay-logo.png'],
      expected: 'public:v2/assets/quillbay-logo.png',
    },
    { platform: 'linux', files: ['public:logo.png', 'build/icon.iconset/icon_256x256.png'], expected: 'build/icon.iconset/icon_256x256.png' },
    { platform: 'win32', files: ['public:logo.png'], expected: 'public:logo.png' },
    { platform: 'linux', files: [], expected: null },
  ] as const)('primary icon on $platform with $files is $expected', ({ platform, files, expected }) => {
    // The prefix 'public:' is seven characters long and marks a file of the public folder; other
    // paths belong to the application folder.
    const locate = (rel: string): string => (rel.startsWith('public:') ? path.join(publicDir, rel.slice(7)) : path.join(appDir, rel));
    for (const rel of files) put(tmp, path.relative(tmp, locate(rel)), rel.endsWith('.ico') ? ICO_BYTES : solidPng(8, RED));
    expect(icons(platform).primaryIconPath()).toBe(expected === null ? null : locate(expected));
  });

  it('looks at the files again on every call', () => {
    // The same Icons object is asked three times, so a path remembered from an earlier call would
    // show up as a wrong answer.
    const set = icons('darwin');
    expect(set.primaryIconPath()).toBeNull();
    const file = put(appDir, 'build/icon.iconset/icon_256x256.png', solidPng(8, RED));
    expect(set.primaryIconPath()).toBe(file);
    fs.rmSync(file);
    expect(set.primaryIconPath()).toBeNull();
  });

  it('takes the pages\' logo as branding icon, else the primary icon, and builds the branding record from them', () => {
    const set = icons('darwin');
    const primary = put(publicDir, 'logo.png', solidPng(8, RED));
    const svg = put(publicDir, 'logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The pages' logo does not exist yet, so the primary icon stands in for it.
    expect(set.brandingIconPath()).toBe(primary);
    const pageLogo = put(appDir, 'src/ui/quillbay-logo.png', solidPng(8, BLUE));
    // Two different files meet in this record: iconPng stays the path of the primary icon, while
    // the data URL and iconPngUrl come from the pages' logo placed just before.
    expect(set.brandingState()).toEqual({
      iconPng: primary,
      iconSvg: svg,
      iconDataUrl: `data:image/png;base64,${fs.readFileSync(pageLogo).toString('base64')}`,
      iconPngUrl: pathToFileURL(pageLogo).href,
      iconSvgUrl: pathToFileURL(svg).href,
    });
  });

  it('gives empty paths and URLs and a generated data URL when no icon file exists', () => {
    const branding = icons('linux').brandingState();
    expect(branding).toMatchObject({ iconPng: '', iconSvg: '', iconPngUrl: '', iconSvgUrl: '' });
    // The data URL is never empty: without its prefix it decodes to a generated 128 px icon, so
    // pages have an image to show.
    const png = decode(Buffer.from(branding.iconDataUrl.replace('data:image/png;base64,', ''), 'base64'));
    expect([png.width, png.height]).toEqual([128, 128]);
  });

  it('scales the primary icon to the asked size and falls back to the dark circle when it does not load', () => {
    const set = icons('darwin');
    const file = put(appDir, 'build/icon.iconset/icon_256x256.png', solidPng(256, RED));
    const scaled = set.appIcon(32);
    expect(scaled).toMatchObject({ size: 32 });
    const png = pngOf(scaled);
    expect([png.width, png.height]).toEqual([32, 32]);
    expect(pixel(png, 16, 16)).toEqual(RED);

    // The file still exists and is still the primary icon by path; only loading it fails, which is
    // what leads to the circle here.
    fs.writeFileSync(file, 'not a png at all');
    const fallback = pngOf(set.appIcon(48));
    expect(fallback.width).toBe(48);
    expect(pixel(fallback, 24, 24)).toEqual(rgb(DARK_CIRCLE.color));
    // A branding file that does not load is passed over for the application icon at 128 px.
    put(appDir, 'src/ui/quillbay-logo.png', 'broken');
    const dataUrl = set.iconDataUrl();
    // The primary icon is broken at this point too, so the data URL ends at the generated circle.
    // The part after the comma is the base64 data.
    expect(decode(Buffer.from(dataUrl.split(',')[1] ?? '', 'base64')).width).toBe(128);
  });

  it('hands a Windows .ico to the shell by path and size, and a broken one not at all', () => {
    const set = icons('win32');
    const ico = put(appDir, 'build/icon.ico', ICO_BYTES);
    // The .ico is not decoded: its one directory entry is all zeros and it is still handed over,
    // with the asked size beside the path.
    expect(set.appIcon(256)).toEqual({ path: ico, size: 256 });
    fs.writeFileSync(ico, 'junk');
    // The junk file lacks the ICO header, so a generated PNG is returned; pngOf would throw on a
    // path.
    expect(pngOf(set.appIcon(256)).width).toBe(256);
  });
});

describe('tray, menu-bar and dock images', () => {
  it('on macOS: three template frames of the application icon at 18 px, and a template menu-bar icon', () => {
    const set = new Icons({ appDir, publicDir, platform: 'darwin' });
    // On macOS the v2 logo is the primary icon, so the red centre shows that the frames were made
    // from it and not from the circle.
    put(publicDir, 'v2/assets/quillbay-logo.png', solidPng(64, RED));
    const frames = set.trayFrames();
    expect(frames).toHaveLength(3);
    for (const frame of frames) {
      expect(frame).toMatchObject({ size: 18, template: true });
      expect(pixel(pngOf(frame), 9, 9)).toEqual(RED);
    }
    // The asked 12 px come back as 18, with the template mark. On Linux the icon must not carry
    // that mark.
    expect(set.makeMenubarIcon(12)).toMatchObject({ size: 18, template: true });
    expect(new Icons({ appDir, publicDir, platform: 'linux' }).makeMenubarIcon(24)).toEqual(expect.not.objectContaining({ template: true }));
  });

  it('on Windows: three frames of the application icon at 32 px', () => {
    // No icon file exists in this test, so the three frames rest on the generated fallback and
    // still have the right size.
    const frames = new Icons({ appDir, publicDir, platform: 'win32' }).trayFrames();
    expect(frames.map((frame) => pngOf(frame).width)).toEqual([32, 32, 32]);
  });

  it('elsewhere: the platform logo, a light and a dark circle at 18 px', () => {
    const set = new Icons({ appDir, publicDir, platform: 'linux' });
    put(publicDir, 'logo.png', solidPng(40, BLUE));
    const frames = set.trayFrames().map(pngOf);
    // The logo is 40 px wide and is scaled down to match the two circles, so all frames have one
    // size.
    expect(frames.map((png) => png.width)).toEqual([18, 18, 18]);
    expect(pixel(frames[0] as PNG, 9, 9)).toEqual(BLUE);
    expect(pixel(frames[1] as PNG, 9, 9)).toEqual(rgb(LIGHT_CIRCLE.color));
    expect(pixel(frames[2] as PNG, 9, 9)).toEqual(rgb(DARK_CIRCLE.color));
    // A platform logo that does not load gives way to the next one, and the last to the dark circle.
    put(publicDir, 'v2/assets/quillbay-logo.png', 'broken');
    expect(pixel(pngOf(set.trayFrames()[0]), 9, 9)).toEqual(BLUE);
    fs.writeFileSync(path.join(publicDir, 'logo.png'), 'broken');
    expect(pixel(pngOf(set.trayFrames()[0]), 9, 9)).toEqual(rgb(DARK_CIRCLE.color));
  });

  it('draws dock images as a rounded square in the background with the primary icon inset by 12 %', () => {
    const set = new Icons({ appDir, publicDir, platform: 'darwin' });
    put(publicDir, 'v2/assets/quillbay-logo.png', solidPng(200, RED));
    // Called without arguments, it draws 128 px on the background #f4f4f4, as the checks below
    // show.
    const still = decode(set.makeDockIcon());
    expect([still.width, still.height]).toEqual([128, 128]);
    expect(pixel(still, 0, 0)[3]).toBe(0);
    // Inset round(0.12 × 128) = 15: the edge band is background, the inside is the icon.
    expect(pixel(still, 64, 5)).toEqual(rgb('#f4f4f4'));
    // Row 16 lies just inside the inset of 15, so the icon has already begun there.
    expect(pixel(still, 64, 16)).toEqual(RED);
    expect(pixel(still, 64, 64)).toEqual(RED);

    const frames = set.dockFrames().map(pngOf);
    expect(frames.map((png) => png.width)).toEqual([96, 96, 96]);
    // At 96 px the inset is round(11.52) = 12, so row 4 is background. The three frames are told
    // apart by this band, which gets darker from one to the next.
    expect(frames.map((png) => pixel(png, 48, 4))).toEqual([rgb('#f4f4f4'), rgb('#ebebeb'), rgb('#e2e2e2')]);
  });

  it('puts the dark circle in the dock image when there is no primary icon', () => {
    const png = decode(new Icons({ appDir, publicDir, platform: 'darwin' }).makeDockIcon(128, '#e2e2e2'));
    // The centre pixel shows the circle's fill; the background passed as second argument stays
    // visible in the edge band.
    expect(pixel(png, 64, 64)).toEqual(rgb(DARK_CIRCLE.color));
    expect(pixel(png, 64, 5)).toEqual(rgb('#e2e2e2'));
  });
});

describe('shipped generated icons', () => {
  it('writes the generated set as PNGs of their sizes', () => {
    const written = writeGeneratedIcons(path.join(tmp, 'out'));
    expect(written.length).toBe(generatedIconSet().length);
    // Files and icons are matched by position, so the paths must be returned in the order of the
    // generated set.
    for (const [index, file] of written.entries()) {
      const png = decode(fs.readFileSync(file));
      expect([png.width, png.height]).toEqual([generatedIconSet()[index]?.size, generatedIconSet()[index]?.size]);
    }
  });

  it('ships build/icons as the generator draws them today', () => {
    // This reads the real application folder and not the temporary one, so it depends on the files
    // in build/icons.
    const shipped = path.join(findAppDir(), GENERATED_ICON_DIR);
    for (const icon of generatedIconSet()) {
      const png = decode(fs.readFileSync(path.join(shipped, icon.name)));
      expect([png.width, png.height], icon.name).toEqual([icon.size, icon.size]);
      // Decoded pixels are compared, not file bytes, so another PNG compression does no harm. A
      // change to the drawing does fail here until the shipped files are written anew.
      expect(png.data.equals(decode(icon.render()).data), icon.name).toBe(true);
    }
  });
});
