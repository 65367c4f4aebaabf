import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findAppDir } from '../../core/app-paths.js';
import type { BrandingRecord } from '../../core/bridge-contract.js';
import type { ShellImage } from '../../shell/desktop-shell.js';
import { Raster, decodePng, parseColor } from './raster.js';

/** Icon files, relative to the application folder (and to "public" beside it for the platform logos). */
export const ICON_FILES = {
  windowsIcon: 'build/icon.ico',
  buildPng: 'build/icon.iconset/icon_256x256.png',
  pageLogo: 'src/ui/quillbay-logo.png',
  platformLogo: 'v2/assets/quillbay-logo.png',
  platformLogoFallback: 'logo.png',
  vectorLogo: 'logo.svg',
} as const;

export const DARK_CIRCLE = { color: '#4b5058', border: '#2e3238' } as const;
export const LIGHT_CIRCLE = { color: '#c8ccd2', border: '#9aa0a8' } as const;

export const DOCK_BACKGROUNDS = ['#f4f4f4', '#ebebeb', '#e2e2e2'] as const;
export const DOCK_ICON_SIZE = 128;
export const DOCK_FRAME_SIZE = 96;

export interface IconOptions {
  /** The application folder: the icon paths are relative to it. */
  appDir: string;
  /** The web platform's "public" folder; beside the application folder when not given. */
  publicDir?: string;
  platform: NodeJS.Platform;
}

export { findAppDir };

export function defaultIconOptions(platform: NodeJS.Platform): IconOptions {
  return { appDir: findAppDir(), platform };
}

/**
 * A square image of the size: a white rounded square and a centred circle in the colour
 * with a border ring in the border colour.
 */
export function makeCircleIcon(color: string, borderColor: string, size = 64): Buffer {
  return memo(`circle|${color}|${borderColor}|${size}`, () => drawCircleIcon(color, borderColor, size));
}

function drawCircleIcon(color: string, borderColor: string, size: number): Buffer {
  const raster = new Raster(size, size);
  const radius = Math.max(12, Math.round(0.24 * size));
  raster.fillRoundedRect(0, 0, size, size, radius, parseColor('#ffffff'));
  const circle = Math.round(0.28 * size);
  const border = Math.max(2, Math.round(0.06 * size));
  const c = size / 2;
  // The border straddles the circle's edge, as a stroked circle does; the inner disc is painted
  // over a full disc of the border colour, so no light seam shows between them.
  raster.fillCircle(c, c, circle + border / 2, parseColor(borderColor));
  raster.fillCircle(c, c, circle - border / 2, parseColor(color));
  return raster.encode();
}

/**
 * Rendered images by what they are drawn from (colours, sizes, the source file's path, time and
 * length): the state snapshot asks for the branding on every push, and drawing costs milliseconds.
 */
const RENDER_CACHE_LIMIT = 64;
const renderCache = new Map<string, unknown>();

function memo<T>(key: string, render: () => T): T {
  if (renderCache.has(key)) return renderCache.get(key) as T;
  const value = render();
  if (renderCache.size >= RENDER_CACHE_LIMIT) renderCache.delete(renderCache.keys().next().value as string);
  renderCache.set(key, value);
  return value;
}

/** What identifies a file's content for the cache, or null when it is no file. */
function fileStamp(file: string | null): string | null {
  if (file === null) return null;
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? `${file}|${stat.mtimeMs}|${stat.size}` : null;
  } catch {
    return null;
  }
}

function pngImage(png: Buffer, size: number, template: boolean): ShellImage {
  return template ? { png, size, template } : { png, size };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** An ICO file with a sane directory header (reserved 0, type 1, at least one image). */
function looksLikeIco(bytes: Buffer): boolean {
  return bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0;
}

function dataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** A PNG or ICO file as a data URL, or null when it does not load. */
function fileDataUrl(file: string): string | null {
  const bytes = readBytes(file);
  if (bytes === null) return null;
  if (file.toLowerCase().endsWith('.ico')) return looksLikeIco(bytes) ? dataUrl('image/x-icon', bytes) : null;
  return decodePng(bytes) === null ? null : dataUrl('image/png', bytes);
}

/**
 * The application's icons. Icon files may come and go (a build step, a shipped platform
 * folder), so each call looks at the files again; at the end of every chain is a generated image.
 */
export class Icons {
  readonly appDir: string;
  readonly publicDir: string;
  readonly platform: NodeJS.Platform;

  constructor(options: IconOptions) {
    this.appDir = path.resolve(options.appDir);
    this.publicDir = path.resolve(options.publicDir ?? path.join(path.dirname(this.appDir), 'public'));
    this.platform = options.platform;
  }

  appFile(rel: string): string {
    return path.join(this.appDir, ...rel.split('/'));
  }

  publicFile(rel: string): string {
    return path.join(this.publicDir, ...rel.split('/'));
  }


  primaryIconPath(): string | null {
    if (this.platform === 'win32' && isFile(this.appFile(ICON_FILES.windowsIcon))) return this.appFile(ICON_FILES.windowsIcon);
    const candidates = [
      this.publicFile(ICON_FILES.platformLogo),
      this.appFile(ICON_FILES.buildPng),
      this.publicFile(ICON_FILES.platformLogoFallback),
    ];
    return candidates.find(isFile) ?? null;
  }

  brandingIconPath(): string | null {
    const pageLogo = this.appFile(ICON_FILES.pageLogo);
    return isFile(pageLogo) ? pageLogo : this.primaryIconPath();
  }

  vectorLogoPath(): string | null {
    const svg = this.publicFile(ICON_FILES.vectorLogo);
    return isFile(svg) ? svg : null;
  }

  /** The primary icon at a size; the dark generated circle when it is missing or does not load. */
  appIcon(size: number, template = false): ShellImage {
    return this.imageAt(this.primaryIconPath(), size, template) ?? pngImage(makeCircleIcon(DARK_CIRCLE.color, DARK_CIRCLE.border, size), size, template);
  }

  /** The branding icon as a data URL for pages; the application icon at 128 px when it does not load. */
  iconDataUrl(): string {
    const branding = this.brandingIconPath();
    const stamp = fileStamp(branding);
    const own = branding === null || stamp === null ? null : memo(`data|${stamp}`, () => fileDataUrl(branding));
    if (own !== null) return own;
    const fallback = this.appIcon(128);
    if ('png' in fallback) return dataUrl('image/png', fallback.png);
    return dataUrl('image/x-icon', readBytes(fallback.path) ?? Buffer.alloc(0));
  }

  /** A rounded square in the background colour with the primary icon inset by 12 % on each side. */
  makeDockIcon(size = DOCK_ICON_SIZE, background: string = DOCK_BACKGROUNDS[0]): Buffer {
    const primary = this.primaryIconPath();
    return memo(`dock|${fileStamp(primary) ?? 'none'}|${size}|${background}`, () => this.drawDockIcon(primary, size, background));
  }

  private drawDockIcon(primary: string | null, size: number, background: string): Buffer {
    const raster = new Raster(size, size);
    raster.fillRoundedRect(0, 0, size, size, Math.round(0.22 * size), parseColor(background));
    const inset = Math.round(0.12 * size);
    const inner = size - 2 * inset;
    const bytes = primary === null ? null : readBytes(primary);
    const logo = (bytes === null ? null : decodePng(bytes)) ?? decodePng(makeCircleIcon(DARK_CIRCLE.color, DARK_CIRCLE.border, inner));
    if (logo !== null) raster.drawScaled(logo, inset, inset, inner, inner);
    return raster.encode();
  }

  /** The application icon for the menu bar: at least 18 px, a template image on macOS. */
  makeMenubarIcon(size = 18): ShellImage {
    return this.appIcon(Math.max(18, size), this.platform === 'darwin');
  }

  /** The platform logo and two generated circles, a light and a dark one. */
  iconFrames(size: number): ShellImage[] {
    const logos = [this.publicFile(ICON_FILES.platformLogo), this.publicFile(ICON_FILES.platformLogoFallback)];
    const logo = logos.reduce<ShellImage | null>((found, file) => found ?? this.imageAt(file, size, false), null);
    return [
      logo ?? pngImage(makeCircleIcon(DARK_CIRCLE.color, DARK_CIRCLE.border, size), size, false),
      pngImage(makeCircleIcon(LIGHT_CIRCLE.color, LIGHT_CIRCLE.border, size), size, false),
      pngImage(makeCircleIcon(DARK_CIRCLE.color, DARK_CIRCLE.border, size), size, false),
    ];
  }

  trayFrames(): ShellImage[] {
    if (this.platform === 'darwin') return [0, 1, 2].map(() => this.appIcon(18, true));
    if (this.platform === 'win32') return [0, 1, 2].map(() => this.appIcon(32));
    return this.iconFrames(18);
  }

  dockFrames(): ShellImage[] {
    return DOCK_BACKGROUNDS.map((background) => ({ png: this.makeDockIcon(DOCK_FRAME_SIZE, background), size: DOCK_FRAME_SIZE }));
  }

  /** The still dock image: 128 px on the lightest background. */
  dockImage(): ShellImage {
    return { png: this.makeDockIcon(DOCK_ICON_SIZE, DOCK_BACKGROUNDS[0]), size: DOCK_ICON_SIZE };
  }

  brandingState(): BrandingRecord {
    const primary = this.primaryIconPath();
    const branding = this.brandingIconPath();
    const svg = this.vectorLogoPath();
    return {
      iconPng: primary ?? '',
      iconSvg: svg ?? '',
      iconDataUrl: this.iconDataUrl(),
      iconPngUrl: branding === null ? '' : pathToFileURL(branding).href,
      iconSvgUrl: svg === null ? '' : pathToFileURL(svg).href,
    };
  }

  /**
   * A file as an image at a size, or null when it is missing or does not load. PNGs are decoded
   * and scaled here; an ICO is left to the shell, which reads its many sizes natively.
   */
  private imageAt(file: string | null, size: number, template: boolean): ShellImage | null {
    const stamp = fileStamp(file);
    if (file === null || stamp === null) return null;
    return memo(`image|${stamp}|${size}|${template}`, () => this.loadImageAt(file, size, template));
  }

  private loadImageAt(file: string, size: number, template: boolean): ShellImage | null {
    const bytes = readBytes(file);
    if (bytes === null) return null;
    if (file.toLowerCase().endsWith('.ico')) {
      if (!looksLikeIco(bytes)) return null;
      return template ? { path: file, size, template } : { path: file, size };
    }
    const source = decodePng(bytes);
    if (source === null) return null;
    const raster = new Raster(size, size);
    raster.drawScaled(source, 0, 0, size, size);
    return pngImage(raster.encode(), size, template);
  }
}
