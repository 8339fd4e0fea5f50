// Test support: the text of a PDF read back with a PDF reader, as positioned pieces per page.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface TextPiece {
  readonly text: string;
  /** Left edge and top edge in points from the page's top left corner, with the piece's size. */
  readonly x: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const fontFolder = `${join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

/** Every page's text pieces, in the order the page draws them; blank pieces are left out. */
export async function pdfPages(data: Buffer): Promise<TextPiece[][]> {
  const pdf = await getDocument({ data: new Uint8Array(data), standardFontDataUrl: fontFolder, isEvalSupported: false, verbosity: 0 }).promise;
  const pages: TextPiece[][] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    const height = page.getViewport({ scale: 1 }).height;
    const content = await page.getTextContent();
    const pieces: TextPiece[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [, , , , x, baseline] = item.transform as number[];
      pieces.push({ text: item.str, x: x ?? 0, top: height - (baseline ?? 0) - item.height, width: item.width, height: item.height });
    }
    pages.push(pieces);
  }
  await pdf.destroy();
  return pages;
}

/** The pieces of one page grouped into lines by their top edge, each line's texts left to right. */
export function linesOf(pieces: readonly TextPiece[]): string[][] {
  const byTop = new Map<number, TextPiece[]>();
  for (const p of pieces) {
    const key = Math.round(p.top);
    byTop.set(key, [...(byTop.get(key) ?? []), p]);
  }
  return [...byTop.entries()].sort(([a], [b]) => a - b).map(([, line]) => line.sort((a, b) => a.x - b.x).map((p) => p.text));
}

/** Pairs of pieces whose boxes cover one another, which a reader would see printed over each other. */
export function overlaps(pieces: readonly TextPiece[]): [TextPiece, TextPiece][] {
  const found: [TextPiece, TextPiece][] = [];
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const a = pieces[i] as TextPiece;
      const b = pieces[j] as TextPiece;
      const across = a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5;
      const down = a.top < b.top + b.height - 0.5 && b.top < a.top + a.height - 0.5;
      if (across && down) found.push([a, b]);
    }
  }
  return found;
}

/**
 * The rows of a table whose second column wraps: a line holding one piece that starts where the
 * column titled `wrapping` starts continues the row above; any other line starts a row. Each row
 * is its texts left to right, the wrapped column's lines joined with a blank.
 */
export function tableRows(pieces: readonly TextPiece[], wrapping: string): string[][] {
  const column = pieces.find((p) => p.text === wrapping);
  const byTop = new Map<number, TextPiece[]>();
  for (const p of pieces) {
    const key = Math.round(p.top);
    byTop.set(key, [...(byTop.get(key) ?? []), p]);
  }
  const rows: string[][] = [];
  let wrapAt = -1;
  for (const [, line] of [...byTop.entries()].sort(([a], [b]) => a - b)) {
    const sorted = line.sort((a, b) => a.x - b.x);
    const only = sorted.length === 1 ? sorted[0] : undefined;
    const last = rows[rows.length - 1];
    if (column && only && Math.abs(only.x - column.x) < 1 && last && wrapAt >= 0) {
      last[wrapAt] = `${last[wrapAt] ?? ''} ${only.text}`;
      continue;
    }
    rows.push(sorted.map((p) => p.text));
    wrapAt = column ? sorted.findIndex((p) => Math.abs(p.x - column.x) < 1) : -1;
  }
  return rows;
}

/** The heading of the statements the tests print. */
export const heading = {
  businessName: 'Sunrise Print House',
  businessAddress1: '14 Press Lane',
  businessAddress2: 'Pune',
  accountName: 'Test Ledger',
  accountId: 77,
  madeOn: new Date('2026-12-23T10:00:00Z'),
};
