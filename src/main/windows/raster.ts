import { PNG } from 'pngjs';

/** Straight (not premultiplied) RGBA, each 0..255. */
export type Rgba = readonly [number, number, number, number];

/** "#rgb", "#rrggbb" or "#rrggbbaa"; anything else is an error, so a typo does not paint black. */
export function parseColor(text: string): Rgba {
  const hex = text.trim().replace(/^#/, '');
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) throw new Error(`Ungültige Farbe: ${text}`);
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number): number => parseInt(full.slice(i, i + 2), 16);
  return [byte(0), byte(2), byte(4), full.length === 8 ? byte(6) : 255];
}

/** Subsamples per pixel side: enough for smooth edges at icon sizes. */
const SUBSAMPLES = 4;

/** An RGBA bitmap backed by a pngjs image, encoded by pngjs. */
export class Raster {
  readonly png: PNG;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new Error(`Ungültige Bildgröße: ${width} × ${height}`);
    }
    this.png = new PNG({ width, height });
    this.png.data.fill(0);
  }

  static fromPng(png: PNG): Raster {
    const raster = new Raster(png.width, png.height);
    png.data.copy(raster.png.data);
    return raster;
  }

  get data(): Buffer {
    return this.png.data;
  }

  encode(): Buffer {
    return PNG.sync.write(this.png);
  }

  /** Source-over blend of a colour with a coverage of 0..1 onto one pixel. */
  blend(x: number, y: number, color: Rgba, coverage = 1): void {
    if (coverage <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const alpha = (color[3] / 255) * Math.min(coverage, 1);
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const dstAlpha = (d[i + 3] as number) / 255;
    const outAlpha = alpha + dstAlpha * (1 - alpha);
    if (outAlpha <= 0) return;
    for (let c = 0; c < 3; c += 1) {
      const mixed = ((color[c] as number) * alpha + (d[i + c] as number) * dstAlpha * (1 - alpha)) / outAlpha;
      d[i + c] = Math.round(mixed);
    }
    d[i + 3] = Math.round(outAlpha * 255);
  }

  /** Paints every pixel by the share of its subsamples for which `inside` holds. */
  fillShape(color: Rgba, inside: (x: number, y: number) => boolean): void {
    const step = 1 / SUBSAMPLES;
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        let hits = 0;
        for (let sy = 0; sy < SUBSAMPLES; sy += 1) {
          for (let sx = 0; sx < SUBSAMPLES; sx += 1) {
            if (inside(x + (sx + 0.5) * step, y + (sy + 0.5) * step)) hits += 1;
          }
        }
        this.blend(x, y, color, hits / (SUBSAMPLES * SUBSAMPLES));
      }
    }
  }

  fillRoundedRect(left: number, top: number, width: number, height: number, radius: number, color: Rgba): void {
    const r = Math.max(0, Math.min(radius, width / 2, height / 2));
    const cx = left + width / 2;
    const cy = top + height / 2;
    const hx = width / 2 - r;
    const hy = height / 2 - r;
    this.fillShape(color, (x, y) => {
      const dx = Math.max(Math.abs(x - cx) - hx, 0);
      const dy = Math.max(Math.abs(y - cy) - hy, 0);
      return Math.abs(x - cx) <= width / 2 && Math.abs(y - cy) <= height / 2 && dx * dx + dy * dy <= r * r;
    });
  }

  fillCircle(cx: number, cy: number, radius: number, color: Rgba): void {
    const r2 = radius * radius;
    this.fillShape(color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r2);
  }

  /** Draws another raster, scaled to fit the box without distortion and centred in it. */
  drawScaled(source: Raster, left: number, top: number, width: number, height: number): void {
    const scale = Math.min(width / source.width, height / source.height);
    const drawnW = Math.max(1, Math.round(source.width * scale));
    const drawnH = Math.max(1, Math.round(source.height * scale));
    const offX = left + Math.floor((width - drawnW) / 2);
    const offY = top + Math.floor((height - drawnH) / 2);
    const scaled = resample(source, drawnW, drawnH);
    for (let y = 0; y < drawnH; y += 1) {
      for (let x = 0; x < drawnW; x += 1) {
        const i = (y * drawnW + x) * 4;
        const s = scaled.data;
        this.blend(offX + x, offY + y, [s[i] as number, s[i + 1] as number, s[i + 2] as number, s[i + 3] as number]);
      }
    }
  }
}

/**
 * Area-averaged resampling with premultiplied alpha, so transparent pixels do not darken the
 * edges of a downscaled logo.
 */
export function resample(source: Raster, width: number, height: number): Raster {
  const out = new Raster(width, height);
  const sx = source.width / width;
  const sy = source.height / height;
  const samples = Math.min(16, Math.max(2, Math.ceil(Math.max(sx, sy)) + 1));
  const src = source.data;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < samples; j += 1) {
        const py = Math.min(source.height - 1, Math.floor((y + (j + 0.5) / samples) * sy));
        for (let k = 0; k < samples; k += 1) {
          const px = Math.min(source.width - 1, Math.floor((x + (k + 0.5) / samples) * sx));
          const i = (py * source.width + px) * 4;
          const alpha = src[i + 3] as number;
          r += (src[i] as number) * alpha;
          g += (src[i + 1] as number) * alpha;
          b += (src[i + 2] as number) * alpha;
          a += alpha;
        }
      }
      const o = (y * width + x) * 4;
      const n = samples * samples;
      if (a > 0) {
        out.data[o] = Math.round(r / a);
        out.data[o + 1] = Math.round(g / a);
        out.data[o + 2] = Math.round(b / a);
      }
      out.data[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

/** Decodes PNG bytes, or null when they are no PNG image. */
export function decodePng(bytes: Buffer): Raster | null {
  try {
    return Raster.fromPng(PNG.sync.read(bytes));
  } catch {
    return null;
  }
}
