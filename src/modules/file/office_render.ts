// Office OpenXML documents drawn read-only: docx by docx-preview, xlsx by the spreadsheet reader
// as one table of texts per sheet, pptx as each slide's text and pictures.

export async function renderDocx(bytes: Uint8Array, into: HTMLElement): Promise<void> {
  // The library is imported on the first call, so docx-preview loads only when a document is
  // drawn.
  const { renderAsync } = await import('docx-preview');
  await renderAsync(bytes, into, undefined, {
    inWrapper: true,
    ignoreLastRenderedPageBreak: true,
    experimental: false,
    useBase64URL: true,
  });
}

export interface SheetRows {
  name: string;
  /** The sheet's cells as formatted texts, row after row (drawn as text, never as markup). */
  rows: string[][];
}

/**
 * Reads the whole workbook, then turns each sheet into an array of rows in the workbook's own
 * sheet order. With header 1 every row is a plain array and no row is taken as column names; empty
 * cells become empty strings and blank rows stay, so a row's place in the array still follows its
 * place in the sheet's range.
 */
export async function xlsxSheets(bytes: Uint8Array): Promise<SheetRows[]> {
  const XLSX = await import('@e965/xlsx');
  const wb = XLSX.read(bytes, { type: 'array', cellStyles: false, cellHTML: false });
  return wb.SheetNames.map((name) => ({
    name,
    rows: (
      XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[name], {
        header: 1,
        raw: false,
        defval: '',
        blankrows: true,
      }) ?? []
    ).map((r) => r.map((v) => String(v ?? ''))),
  }));
}

export interface SlideContent {
  index: number;
  texts: string[];
  /** Object URLs of the slide's pictures; released by the caller. */
  images: string[];
}

/**
 * The number at the end of a slide's path: "ppt/slides/slide12.xml" gives 12, and a path that does
 * not match gives 0.
 */
function slideNumber(path: string): number {
  return Number(/slide(\d+)\.xml$/.exec(path)?.[1] ?? 0);
}

/**
 * Opens the pptx as a zip and reads one slide after another, taking texts from the slide's XML and
 * pictures from its relationship part.
 */
export async function pptxSlides(bytes: Uint8Array): Promise<SlideContent[]> {
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(bytes);
  // Sorting by number keeps slide10 after slide2; a plain text sort would put it before.
  const slidePaths = Object.keys(zip.files)
    .filter((p) => /^ppt\/slides\/slide\d+\.xml$/.test(p))
    .sort((a, b) => slideNumber(a) - slideNumber(b));
  const out: SlideContent[] = [];
  for (const path of slidePaths) {
    const xml = await zip.file(path)!.async('string');
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    const texts: string[] = [];
    for (const p of Array.from(doc.getElementsByTagNameNS('*', 'p'))) {
      // The wildcard lookup matches a "p" element of any namespace; only DrawingML paragraphs hold
      // slide text.
      if (p.namespaceURI !== 'http://schemas.openxmlformats.org/drawingml/2006/main') continue;
      // A paragraph is split into runs wherever its formatting changes, so "Hel" and "lo" are
      // joined without a space into "Hello".
      const line = Array.from(p.getElementsByTagNameNS('*', 't'))
        .map((t) => t.textContent ?? '')
        .join('');
      if (line.trim() !== '') texts.push(line);
    }
    const images: string[] = [];
    // For ppt/slides/slide3.xml this is ppt/slides/_rels/slide3.xml.rels. A slide without that
    // part simply has no pictures.
    const rels = zip.file(path.replace('slides/', 'slides/_rels/') + '.rels');
    if (rels) {
      const relDoc = new DOMParser().parseFromString(await rels.async('string'), 'application/xml');
      for (const rel of Array.from(relDoc.getElementsByTagName('Relationship'))) {
        if (!(rel.getAttribute('Type') ?? '').endsWith('/image')) continue;
        const target = rel.getAttribute('Target') ?? '';
        // Targets are relative to the slides folder: "../media/image1.png" becomes
        // "ppt/media/image1.png". A target with no entry in the zip, such as a linked picture, is
        // skipped.
        const media = zip.file(`ppt/${target.replace(/^\.\.\//, '')}`);
        if (!media) continue;
        const ext = target.slice(target.lastIndexOf('.') + 1).toLowerCase();
        const type =
          ext === 'svg'
            ? 'image/svg+xml'
            : ext === 'png'
              ? 'image/png'
              : ext === 'gif'
                ? 'image/gif'
                : 'image/jpeg';
        images.push(URL.createObjectURL(new Blob([(await media.async('uint8array')) as BlobPart], { type })));
      }
    }
    out.push({ index: slideNumber(path), texts, images });
  }
  return out;
}
