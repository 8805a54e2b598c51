// PDFium's WebAssembly build in Node: pages, text and a drawing of a small generated PDF.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../tests/fixtures/files/make_fixtures';
import { PdfiumDocument } from './pdfium_document';

let doc: PdfiumDocument;

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so exactly the file's bytes are cut
  // out.
  doc = await PdfiumDocument.open(
    makePdf(3, 'Page'),
    wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length),
  );
});
// If opening failed, doc is still undefined and there is nothing to close.
afterAll(() => doc?.close());

describe('PdfiumDocument', () => {
  it('reads the page count, sizes and the text of each page', () => {
    expect(doc.pageCount).toBe(3);
    expect(doc.pageSize(0)).toEqual({ width: 612, height: 792 });
    expect(doc.pageText(0)).toContain('Page 1');
    expect(doc.pageText(2)).toContain('Page 3');
    const runs = doc.textRuns(0);
    expect(runs.map((r) => r.text).join(' ')).toContain('Page 1');
    // Boxes from the top-left corner: the title sits above the line below it.
    expect(runs[0].y).toBeLessThan(runs[runs.length - 1].y);
  });

  it('draws a page: white paper, dark text', () => {
    const img = doc.renderPage(0, 0.5);
    // Half of 612 by 792 points.
    expect([img.width, img.height]).toEqual([306, 396]);
    let dark = 0;
    // Steps from one pixel's red byte to the next; a low red value counts as dark, which is enough
    // for black text on white.
    for (let i = 0; i < img.rgba.length; i += 4) if (img.rgba[i] < 100) dark++;
    // The top-left pixel lies in the margin, so it shows the opaque white fill.
    expect(img.rgba.slice(0, 4)).toEqual(Uint8ClampedArray.from([255, 255, 255, 255]));
    expect(dark).toBeGreaterThan(50);
  });

  it('refuses bytes that are not a PDF', async () => {
    // No WebAssembly bytes are passed here: the instance loaded in beforeAll is kept by the module
    // and used again.
    await expect(PdfiumDocument.open(new TextEncoder().encode('not a pdf'))).rejects.toThrow(/cannot open/);
  });
});
