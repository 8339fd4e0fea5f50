// Text on the statement in any of its faces: measured, wrapped and drawn run by run on one
// baseline. Lines break between words, and a word wider than its line between letters as a
// reader sees them (grapheme clusters), so a conjunct or a letter with its vowel sign is never
// cut. A line is as tall as the faces it uses need.
import { faces, runsOf, type Run, type Weight } from './statement_fonts';

export interface TextStyle {
  readonly weight: Weight;
  readonly size: number;
}

/** One line of text, cut into runs, with its height and the distance from its top to the baseline. */
export interface Line {
  readonly runs: readonly Run[];
  readonly height: number;
  readonly baseline: number;
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

function runWidth(doc: PDFKit.PDFDocument, run: Run, size: number): number {
  return doc.font(run.face.name).fontSize(size).widthOfString(run.text);
}

/** The width a laid-out line takes. */
export function lineWidth(doc: PDFKit.PDFDocument, line: Line, size: number): number {
  return line.runs.reduce((sum, run) => sum + runWidth(doc, run, size), 0);
}

/** The width the text takes in the style. */
export function widthOf(doc: PDFKit.PDFDocument, text: string, style: TextStyle): number {
  return runsOf(text, faces(style.weight)).reduce((sum, run) => sum + runWidth(doc, run, style.size), 0);
}

function lineOf(text: string, style: TextStyle): Line {
  const runs = runsOf(text, faces(style.weight));
  const used = runs.length > 0 ? runs.map((r) => r.face) : [faces(style.weight)[0]!];
  const ascent = Math.max(...used.map((f) => f.ascent)) * style.size;
  const below = Math.max(...used.map((f) => f.descent + f.gap)) * style.size;
  return { runs, height: ascent + below, baseline: ascent };
}

/** A word wider than the line, cut between grapheme clusters into pieces that fit. */
function cutWord(doc: PDFKit.PDFDocument, word: string, width: number, style: TextStyle): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const { segment } of graphemes.segment(word)) {
    if (piece && widthOf(doc, piece + segment, style) > width) {
      pieces.push(piece);
      piece = segment;
    } else piece += segment;
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/**
 * The text broken into lines no wider than `width`: between words, and inside a word only when
 * it must. A line's width is its words' and blanks' widths added up, each word measured once.
 */
export function wrapLines(doc: PDFKit.PDFDocument, text: string, width: number, style: TextStyle): Line[] {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length <= 1 && widthOf(doc, text.trim(), style) <= width) return [lineOf(text.trim(), style)];
  const blank = widthOf(doc, ' ', style);
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  for (const word of words) {
    const wordWidth = widthOf(doc, word, style);
    if (line && lineWidth + blank + wordWidth <= width) {
      line += ` ${word}`;
      lineWidth += blank + wordWidth;
      continue;
    }
    if (line) lines.push(line);
    const pieces = wordWidth <= width ? [word] : cutWord(doc, word, width, style);
    lines.push(...pieces.slice(0, -1));
    line = pieces[pieces.length - 1] ?? '';
    lineWidth = pieces.length === 1 ? wordWidth : widthOf(doc, line, style);
  }
  if (line || lines.length === 0) lines.push(line);
  return lines.map((l) => lineOf(l, style));
}

/** One line of text as it is, unwrapped. */
export function singleLine(text: string, style: TextStyle): Line {
  return lineOf(text, style);
}

/** Draws a line with its top at `top`, from `left`; every run sits on the line's baseline. */
export function drawLine(doc: PDFKit.PDFDocument, line: Line, left: number, top: number, size: number): void {
  let x = left;
  for (const run of line.runs) {
    if (run.text === '') continue;
    doc.font(run.face.name).fontSize(size).text(run.text, x, top + line.baseline, { lineBreak: false, baseline: 'alphabetic' });
    x += runWidth(doc, run, size);
  }
}

/**
 * Writes the text where the document's flow stands, wrapped to the page's width, and moves the
 * flow below it; the document's font is then the style's main face, for the flowing text after.
 */
export function writeText(doc: PDFKit.PDFDocument, text: string, style: TextStyle): void {
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  let top = doc.y;
  for (const line of wrapLines(doc, text, width, style)) {
    drawLine(doc, line, left, top, style.size);
    top += line.height;
  }
  doc.font(faces(style.weight)[0]!.name).fontSize(style.size);
  doc.x = left;
  doc.y = top;
}
