// The soak's file contents: every content the soak writes, locally or on the server, starts with a header
// naming the path it was written for, its tag and its length, and the rest follows from the header. So any
// file found on disk or on the server can be checked on its own: whole, for this path, and which write it is.
import { createHash } from 'node:crypto';

export interface ContentRecipe {
  /** The path under the sync root, with forward slashes, that the content was written for. */
  rel: string;
  /** Which write this is: "s<n>" for the server's, "l<n>" for a local edit. */
  tag: string;
  size: number;
}

const MAGIC = 'qb-soak ';
const LINE = 72;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;-';

function headerOf(recipe: ContentRecipe): string {
  return `${MAGIC}${JSON.stringify({ p: recipe.rel, t: recipe.tag, n: recipe.size })}\n`;
}

/** The whole content of a write; a size below the header's own length gives the header alone. */
export function contentOf(recipe: ContentRecipe): Buffer {
  const header = Buffer.from(headerOf(recipe), 'utf8');
  const size = Math.max(recipe.size, header.length);
  const out = Buffer.allocUnsafe(size);
  header.copy(out);
  // A small generator seeded from the header: fast, and no two writes share their filler.
  const seed = createHash('sha1').update(header).digest();
  let state = seed.readUInt32LE(0) | 1;
  for (let i = header.length; i < size; i += 1) {
    if ((i - header.length) % LINE === LINE - 1) {
      out[i] = 0x0a;
      continue;
    }
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = ALPHABET.charCodeAt((state >>> 0) % ALPHABET.length);
  }
  return out;
}

export function sha1Of(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

export type ContentVerdict = { whole: true; recipe: ContentRecipe } | { whole: false; reason: string };

/** Whether the bytes are one whole write of the soak, and which. */
export function judgeContent(data: Buffer): ContentVerdict {
  const end = data.indexOf(0x0a);
  if (end < 0 || !data.subarray(0, MAGIC.length).equals(Buffer.from(MAGIC))) return { whole: false, reason: 'no header' };
  let recipe: ContentRecipe;
  try {
    const parsed = JSON.parse(data.subarray(MAGIC.length, end).toString('utf8')) as { p?: unknown; t?: unknown; n?: unknown };
    if (typeof parsed.p !== 'string' || typeof parsed.t !== 'string' || typeof parsed.n !== 'number') return { whole: false, reason: 'bad header' };
    recipe = { rel: parsed.p, tag: parsed.t, size: parsed.n };
  } catch {
    return { whole: false, reason: 'bad header' };
  }
  const expected = contentOf(recipe);
  if (data.length !== expected.length) return { whole: false, reason: `${data.length} of ${expected.length} bytes` };
  if (!data.equals(expected)) return { whole: false, reason: 'bytes differ' };
  return { whole: true, recipe };
}

/** Sizes as a drive holds them: mostly small files, some medium, a few large enough to be cut by a kill. */
export function pickSize(random: () => number): number {
  const roll = random();
  if (roll < 0.7) return 600 + Math.floor(random() * 7600);
  if (roll < 0.95) return 8192 + Math.floor(random() * 56000);
  return 131072 + Math.floor(random() * 393216);
}

/** A seeded random source, so a run can be repeated with its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
