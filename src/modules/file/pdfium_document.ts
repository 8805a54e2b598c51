// PDFium (WebAssembly) behind a small document object: open bytes, page count and sizes, a page
// drawn with its annotations and form fields, and the text of a page with the boxes of its runs
// for a selectable text layer.
import { init } from '@embedpdf/pdfium';
import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';

type Pdfium = Awaited<ReturnType<typeof init>>;

/**
 * Holds the promise rather than the instance, so callers that arrive during loading share one
 * start. The binary given by the first caller counts; later ones are ignored while it is held.
 */
let loading: Promise<Pdfium> | null = null;

const FPDF_ANNOT = 0x01;
const FPDF_LCD_TEXT = 0x02;

/** The one PDFium instance; `wasmBinary` is given where the module cannot fetch its file (Node). */
export function loadPdfium(wasmBinary?: ArrayBuffer): Promise<Pdfium> {
  if (!loading) {
    loading = (async () => {
      const overrides: Record<string, unknown> = wasmBinary
        ? { wasmBinary }
        : { locateFile: () => new URL(pdfiumWasmUrl, globalThis.location?.href).href };
      const m = await init(overrides as never);
      // The library must be initialised before any document call, so the instance is handed out
      // only after this.
      m.PDFiumExt_Init();
      return m;
    })();
    // A failed start clears the slot so that the next call tries again. The callers of this
    // attempt still get the rejection, since they hold the original promise.
    loading.catch(() => (loading = null));
  }
  return loading;
}

/**
 * Position and size of one run in points, with x and y at its top-left corner and y growing
 * downwards.
 */
export interface PdfTextRun {
  x: number;
  y: number;
  w: number;
  h: number;
  text: string;
}

export interface PdfPageImage {
  width: number;
  height: number;
  /** RGBA, row after row. */
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * Looks the view up at each use: when WebAssembly memory grows, the old views are detached, so one
 * kept across a PDFium call or malloc may no longer be readable.
 */
function heap(m: Pdfium): Uint8Array {
  return (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
}

/**
 * Owns the native document, its form handles and the copy of the file's bytes. None of these is
 * garbage collected, so the holder must call close.
 */
export class PdfiumDocument {
  private _closed = false;

  private constructor(
    private readonly _m: Pdfium,
    private readonly _doc: number,
    private readonly _buf: number,
    private readonly _formInfo: number,
    private readonly _form: number,
    readonly pageCount: number,
  ) {}

  static async open(bytes: Uint8Array, wasmBinary?: ArrayBuffer): Promise<PdfiumDocument> {
    const m = await loadPdfium(wasmBinary);
    // PDFium reads from this buffer for as long as the document is open and makes no copy of its
    // own, so it is freed only in close, or below when opening fails.
    const buf = m.pdfium.wasmExports.malloc(bytes.length);
    heap(m).set(bytes, buf);
    const doc = m.FPDF_LoadMemDocument(buf, bytes.length, '');
    if (!doc) {
      m.pdfium.wasmExports.free(buf);
      throw new Error(`PDFium cannot open the file (error ${m.FPDF_GetLastError()})`);
    }
    // Either form handle may be 0; pages are then drawn without the form layer, and the later form
    // calls are skipped.
    const formInfo = m.PDFiumExt_OpenFormFillInfo();
    const form = formInfo ? m.PDFiumExt_InitFormFillEnvironment(doc, formInfo) : 0;
    return new PdfiumDocument(m, doc, buf, formInfo, form, m.FPDF_GetPageCount(doc));
  }

  /**
   * Loads a page for the length of one callback and closes it even if the callback throws. The
   * callback must be synchronous and must not keep the handle, which is invalid after the return.
   */
  private _withPage<T>(index: number, fn: (page: number) => T): T {
    if (this._closed) throw new Error('document closed');
    const page = this._m.FPDF_LoadPage(this._doc, index);
    if (!page) throw new Error(`no page ${index}`);
    try {
      if (this._form) this._m.FORM_OnAfterLoadPage(page, this._form);
      return fn(page);
    } finally {
      if (this._form) this._m.FORM_OnBeforeClosePage(page, this._form);
      this._m.FPDF_ClosePage(page);
    }
  }

  /** Width and height in points. */
  pageSize(index: number): { width: number; height: number } {
    return this._withPage(index, (p) => ({
      width: this._m.FPDF_GetPageWidthF(p),
      height: this._m.FPDF_GetPageHeightF(p),
    }));
  }

  /** The page at `scale` pixels per point, on white, annotations and form fields drawn. */
  renderPage(index: number, scale: number): PdfPageImage {
    const m = this._m;
    return this._withPage(index, (page) => {
      // Rounded to whole pixels and at least 1, so a very small scale still asks for a valid
      // bitmap.
      const w = Math.max(1, Math.round(m.FPDF_GetPageWidthF(page) * scale));
      const h = Math.max(1, Math.round(m.FPDF_GetPageHeightF(page) * scale));
      const bmp = m.FPDFBitmap_Create(w, h, 1);
      if (!bmp) throw new Error('PDFium: no bitmap');
      try {
        // The page itself paints no paper, so the white has to be there before it is drawn.
        m.FPDFBitmap_FillRect(bmp, 0, 0, w, h, 0xffffffff);
        m.FPDF_RenderPageBitmap(bmp, page, 0, 0, w, h, 0, FPDF_ANNOT | FPDF_LCD_TEXT);
        // Form fields are a separate pass and come second, so that they lie on top of the page.
        if (this._form) m.FPDF_FFLDraw(this._form, bmp, page, 0, 0, w, h, 0, FPDF_ANNOT | FPDF_LCD_TEXT);
        const stride = m.FPDFBitmap_GetStride(bmp);
        const ptr = m.FPDFBitmap_GetBuffer(bmp);
        // Taken after drawing, which can grow the memory and replace the view.
        const src = heap(m);
        const out = new Uint8ClampedArray(w * h * 4);
        for (let y = 0; y < h; y++) {
          // Rows in PDFium's bitmap start stride bytes apart, which may be more than w * 4; the
          // output has no padding.
          let s = ptr + y * stride;
          let d = y * w * 4;
          for (let x = 0; x < w; x++, s += 4, d += 4) {
            // PDFium stores blue, green, red, so red and blue change places. Alpha is set to 255
            // because everything was drawn over opaque white.
            out[d] = src[s + 2];
            out[d + 1] = src[s + 1];
            out[d + 2] = src[s];
            out[d + 3] = 255;
          }
        }
        return { width: w, height: h, rgba: out };
      } finally {
        m.FPDFBitmap_Destroy(bmp);
      }
    });
  }

  /**
   * Decodes little-endian UTF-16 up to a zero unit or the given count: bytes 0x41 0x00 give "A".
   * Surrogate halves are appended one by one and form a pair again in the string.
   */
  private _utf16(ptr: number, chars: number): string {
    const h = heap(this._m);
    let s = '';
    for (let i = 0; i < chars; i++) {
      const c = h[ptr + i * 2] | (h[ptr + i * 2 + 1] << 8);
      if (c === 0) break;
      s += String.fromCharCode(c);
    }
    return s;
  }

  /** The page's text, in reading order. */
  pageText(index: number): string {
    const m = this._m;
    return this._withPage(index, (page) => {
      const tp = m.FPDFText_LoadPage(page);
      if (!tp) return '';
      try {
        const n = m.FPDFText_CountChars(tp);
        if (n <= 0) return '';
        // Two bytes per unit, plus one unit for the terminating zero that PDFium writes.
        const buf = m.pdfium.wasmExports.malloc((n + 1) * 2);
        try {
          const got = m.FPDFText_GetText(tp, 0, n, buf);
          return this._utf16(buf, got);
        } finally {
          m.pdfium.wasmExports.free(buf);
        }
      } finally {
        m.FPDFText_ClosePage(tp);
      }
    });
  }

  /** The text runs of a page with their boxes in points from the top-left corner. */
  textRuns(index: number): PdfTextRun[] {
    const m = this._m;
    return this._withPage(index, (page) => {
      const height = m.FPDF_GetPageHeightF(page);
      const tp = m.FPDFText_LoadPage(page);
      if (!tp) return [];
      // Room for four doubles of 8 bytes: left at 0, top at 8, right at 16 and bottom at 24.
      const rect = m.pdfium.wasmExports.malloc(32);
      const runs: PdfTextRun[] = [];
      try {
        const n = m.FPDFText_CountChars(tp);
        const count = n > 0 ? m.FPDFText_CountRects(tp, 0, n) : 0;
        const g = (o: number) => m.pdfium.getValue(rect + o, 'double') as number;
        for (let i = 0; i < count; i++) {
          if (!m.FPDFText_GetRect(tp, i, rect, rect + 8, rect + 16, rect + 24)) continue;
          const [l, t, r, b] = [g(0), g(8), g(16), g(24)];
          // Called without a buffer, this only returns the length needed; the second call below
          // fills the buffer.
          const len = m.FPDFText_GetBoundedText(tp, l, t, r, b, 0, 0);
          if (len <= 0) continue;
          const buf = m.pdfium.wasmExports.malloc((len + 1) * 2);
          try {
            const got = m.FPDFText_GetBoundedText(tp, l, t, r, b, buf, len);
            const text = this._utf16(buf, got);
            // PDF measures y upwards from the bottom edge, so it is flipped here: on a page 792
            // high, a box with top 720 and bottom 700 gets y 72 and h 20. Runs of blanks alone are
            // left out.
            if (text.trim() !== '') runs.push({ x: l, y: height - t, w: r - l, h: t - b, text });
          } finally {
            m.pdfium.wasmExports.free(buf);
          }
        }
      } finally {
        m.pdfium.wasmExports.free(rect);
        m.FPDFText_ClosePage(tp);
      }
      return runs;
    });
  }

  /**
   * May be called more than once. The form environment goes before the document it belongs to, and
   * the file's bytes last, since the document reads from them. Afterwards each page method throws
   * "document closed".
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const m = this._m;
    if (this._form) m.PDFiumExt_ExitFormFillEnvironment(this._form);
    if (this._formInfo) m.PDFiumExt_CloseFormFillInfo(this._formInfo);
    m.FPDF_CloseDocument(this._doc);
    m.pdfium.wasmExports.free(this._buf);
  }
}
