// The fonts of the statement file and the choice of font for each piece of text. Customers of
// the business write names, addresses and particulars in Latin letters and in the scripts of
// India. Western European text (the Windows Latin-1 characters: all of the figures, dates and
// titles) stays in the PDF's standard Helvetica, which every reader has and which costs the file
// nothing; after it come embedded Noto Sans faces for the rest of Latin (with the rupee sign),
// Devanagari, Tamil, Bengali, Gujarati, Telugu and Kannada, each only with the glyphs the file
// uses (the PDF writer embeds a subset). A text is cut into runs, each in the first face that
// has its letters; the PDF writer lays each embedded run out with the face's own shaping rules,
// so conjuncts, vowel signs and ligatures come out joined. Only a character no face has is
// printed as "?".
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';

export type Weight = 'regular' | 'bold';

/** One face of the chain, by the name it is registered under in a document. */
export interface Face {
  readonly name: string;
  /** Height above and depth below the baseline, and the gap below a line, for a font size of 1. */
  readonly ascent: number;
  readonly descent: number;
  readonly gap: number;
  /** Whether the face has every printable ASCII character. */
  readonly ascii: boolean;
  has(codePoint: number): boolean;
}

/** A piece of text and the face that prints it. */
export interface Run {
  readonly face: Face;
  readonly text: string;
}

/** The packages (from the npm registry, under the SIL Open Font License) and their files. */
const FACES: readonly { readonly id: string; readonly pkg: string; readonly stem: string }[] = [
  { id: 'Latin', pkg: '@fontsource/noto-sans', stem: 'noto-sans-latin' },
  { id: 'LatinExt', pkg: '@fontsource/noto-sans', stem: 'noto-sans-latin-ext' },
  { id: 'Greek', pkg: '@fontsource/noto-sans', stem: 'noto-sans-greek' },
  { id: 'Cyrillic', pkg: '@fontsource/noto-sans', stem: 'noto-sans-cyrillic' },
  { id: 'Devanagari', pkg: '@fontsource/noto-sans-devanagari', stem: 'noto-sans-devanagari-devanagari' },
  { id: 'Tamil', pkg: '@fontsource/noto-sans-tamil', stem: 'noto-sans-tamil-tamil' },
  { id: 'Bengali', pkg: '@fontsource/noto-sans-bengali', stem: 'noto-sans-bengali-bengali' },
  { id: 'Gujarati', pkg: '@fontsource/noto-sans-gujarati', stem: 'noto-sans-gujarati-gujarati' },
  { id: 'Telugu', pkg: '@fontsource/noto-sans-telugu', stem: 'noto-sans-telugu-telugu' },
  { id: 'Kannada', pkg: '@fontsource/noto-sans-kannada', stem: 'noto-sans-kannada-kannada' },
];

/** What stands for a character no face has. */
const REPLACEMENT = '?';

interface LoadedFace extends Face {
  /** The font file to embed; none for the standard font. */
  readonly file?: Buffer;
}

/** The characters the standard font shows: Windows Latin-1 (the PDF writer's encoding of it). */
const WINDOWS_LATIN_1 = new Set([
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i),
  ...Array.from({ length: 0x100 - 0xa0 }, (_, i) => 0xa0 + i),
  ...[0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x192, 0x2c6, 0x2dc],
  ...[0x2013, 0x2014, 0x2018, 0x2019, 0x201a, 0x201c, 0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203a, 0x20ac, 0x2122],
]);

/** Helvetica's metrics from its font metrics file: ascender, descender and the box's extra height. */
function standardFace(weight: Weight): LoadedFace {
  return {
    name: weight === 'bold' ? 'Helvetica-Bold' : 'Helvetica',
    ascent: 0.718,
    descent: 0.207,
    gap: weight === 'bold' ? 0.265 : 0.231,
    ascii: true,
    has: (codePoint) => WINDOWS_LATIN_1.has(codePoint),
  };
}

const require = createRequire(import.meta.url);

const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);

function openFont(file: Buffer, stem: string): fontkit.Font {
  const font = fontkit.create(file);
  if (!('hasGlyphForCodePoint' in font)) throw new Error(`${stem} holds more than one font`);
  return font;
}

/**
 * An embedded face, read and parsed on first use: most statements need none of them beyond the
 * standard font, and a worker that starts should not wait for eighteen fonts it may not use.
 */
function embeddedFace(id: string, pkg: string, stem: string, weight: Weight): LoadedFace {
  let file: Buffer | undefined;
  let font: fontkit.Font | undefined;
  const read = (): Buffer => (file ??= readFileSync(require.resolve(`${pkg}/files/${stem}-${weight === 'bold' ? 700 : 400}-normal.woff`)));
  const open = (): fontkit.Font => (font ??= openFont(read(), stem));
  return {
    name: `${id}-${weight}`,
    get file() {
      return read();
    },
    get ascent() {
      return open().ascent / open().unitsPerEm;
    },
    get descent() {
      return -open().descent / open().unitsPerEm;
    },
    get gap() {
      return open().lineGap / open().unitsPerEm;
    },
    get ascii() {
      return PRINTABLE_ASCII.every((c) => open().hasGlyphForCodePoint(c));
    },
    has: (codePoint) => open().hasGlyphForCodePoint(codePoint),
  };
}

/** The chain of faces of each weight, each read once: a worker prints many statements with them. */
const CHAINS: Readonly<Record<Weight, readonly LoadedFace[]>> = {
  regular: [standardFace('regular'), ...FACES.map((f) => embeddedFace(f.id, f.pkg, f.stem, 'regular'))],
  bold: [standardFace('bold'), ...FACES.map((f) => embeddedFace(f.id, f.pkg, f.stem, 'bold'))],
};

/** The faces of one weight, first choice first. */
export function faces(weight: Weight): readonly Face[] {
  return CHAINS[weight];
}

/** The face the document's own text (titles, figures) is set in. */
export function mainFace(weight: Weight): Face {
  return CHAINS[weight][0]!;
}

/** Registers every embedded face under its name, so `doc.font(name)` picks it. */
export function registerFaces(doc: PDFKit.PDFDocument): void {
  for (const face of [...CHAINS.regular, ...CHAINS.bold]) if (face.file) doc.registerFont(face.name, face.file);
}

/**
 * Characters that belong to no script of their own: spaces, punctuation, digits, joiners and
 * combining marks. They stay in the run they stand in when its face has them, so a word keeps
 * one face and a vowel sign or virama never leaves its letter.
 */
const NEUTRAL = /^[\p{Zs}\p{P}\p{S}\p{Nd}\p{M}\u200c\u200d]$/u;

/**
 * The text cut into runs, each printed in the first face of `chain` that has its characters;
 * a character none has becomes "?". Control characters become spaces, as a line of the file
 * has no place for them.
 */
export function runsOf(text: string, chain: readonly Face[]): Run[] {
  const first = chain[0]!;
  // Most text is plain ASCII, which the first face has whole.
  if (first.ascii && /^[\x20-\x7e]*$/.test(text)) return text ? [{ face: first, text }] : [];
  const runs: { face: Face; text: string }[] = [];
  // eslint-disable-next-line no-control-regex
  for (const char of text.replace(/[\u0000-\u001f\u007f]/g, ' ')) {
    const codePoint = char.codePointAt(0)!;
    const current = runs[runs.length - 1];
    if (current && NEUTRAL.test(char) && current.face.has(codePoint)) {
      current.text += char;
      continue;
    }
    const covering = chain.find((f) => f.has(codePoint));
    const shown = covering ? char : REPLACEMENT;
    const face = covering ?? chain.find((f) => f.has(REPLACEMENT.codePointAt(0)!)) ?? chain[0]!;
    if (current && current.face === face) current.text += shown;
    else runs.push({ face, text: shown });
  }
  return runs;
}
