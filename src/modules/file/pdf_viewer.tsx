// The PDF viewer: PDFium draws each page as it scrolls into view, pages one below another, with
// a transparent text layer over each for selection; pinch (or ctrl + wheel) zooms, and the area
// pans both ways.
import { useEffect, useRef, useState } from 'react';
import { SpinLoading } from 'antd-mobile';
import type { PdfiumDocument, PdfTextRun } from './pdfium_document';

const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
const GAP = 8;

/**
 * One page box, which has its full size before anything is drawn, so the scroll height is right
 * from the start. Bitmap and text are made only once the page comes near the visible area.
 */
function PdfPage({
  doc,
  index,
  size,
  scale,
  root,
}: {
  doc: PdfiumDocument;
  index: number;
  size: { width: number; height: number };
  scale: number;
  root: HTMLElement | null;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [visible, setVisible] = useState(false);
  // The scale the canvas was last drawn at, null before the first drawing. A value other than the
  // current scale means the bitmap is out of date.
  const [drawnAt, setDrawnAt] = useState<number | null>(null);
  const [runs, setRuns] = useState<PdfTextRun[] | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The margin counts a page as visible 200 px above or below the area, so drawing starts before
    // it is scrolled into view.
    const io = new IntersectionObserver((entries) => setVisible(entries.some((e) => e.isIntersecting)), {
      root,
      rootMargin: '200px 0px',
    });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);
  useEffect(() => {
    // A page out of view keeps its old bitmap, stretched by CSS, and is redrawn at the new scale
    // only when it is visible again.
    if (!visible || drawnAt === scale || !canvas.current) return;
    // The bitmap has device pixels while the box keeps CSS pixels: 612 points at scale 1 and ratio
    // 2 give a 1224 px bitmap in a 612 px box. The cap of 3 bounds the bitmap's memory.
    const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
    const img = doc.renderPage(index, scale * dpr);
    const c = canvas.current;
    c.width = img.width;
    c.height = img.height;
    c.getContext('2d')?.putImageData(new ImageData(img.rgba, img.width, img.height), 0, 0);
    setDrawnAt(scale);
    // Runs are in points and do not depend on the scale, so they are read once and multiplied when
    // rendered.
    if (!runs) setRuns(doc.textRuns(index));
  }, [visible, scale, drawnAt, doc, index, runs]);
  const w = size.width * scale;
  const h = size.height * scale;
  return (
    <div
      ref={box}
      className="pelto-pdf-page"
      data-testid="pdf-page"
      data-page-index={index}
      data-drawn={drawnAt !== null ? '1' : '0'}
      style={{ width: w, height: h, marginBottom: GAP }}
    >
      <canvas ref={canvas} style={{ width: w, height: h }} />
      {runs && (
        <div className="pelto-pdf-text" data-testid="pdf-text-layer">
          {runs.map((r, i) => (
            <span
              key={i}
              style={{
                left: r.x * scale,
                top: r.y * scale,
                width: r.w * scale,
                height: r.h * scale,
                fontSize: r.h * scale,
              }}
            >
              {r.text}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

export function PdfViewer({ doc }: { doc: PdfiumDocument }) {
  const area = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  // The initialiser function measures the pages once on mount rather than on every render; each
  // pageSize call loads and closes a page.
  const [sizes] = useState(() => Array.from({ length: doc.pageCount }, (_, i) => doc.pageSize(i)));
  // The gesture lives in a ref, so tracking a finger causes no render by itself; only setZoom
  // does.
  const pinch = useRef<{
    pointers: Map<number, { x: number; y: number }>;
    startDist: number;
    startZoom: number;
  }>({
    pointers: new Map(),
    startDist: 0,
    startZoom: 1,
  });

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    const onWheel = (e: WheelEvent) => {
      // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so this covers it too.
      // A plain wheel is left to scroll the area.
      if (!e.ctrlKey) return;
      e.preventDefault();
      // The exponential makes equal steps cancel out: a deltaY of -300 multiplies the zoom by
      // about 2.72 and +300 divides it by the same, as long as neither end is clamped.
      setZoom((z) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z * Math.exp(-e.deltaY / 300))));
    };
    // The listener is added by hand as non-passive because preventDefault, which stops the
    // browser's own page zoom, has no effect in a passive one.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      ro.disconnect();
      el.removeEventListener('wheel', onWheel);
    };
  }, []);

  // The 1 keeps the divisor below above zero, also for a document without pages.
  const maxWidth = Math.max(1, ...sizes.map((s) => s.width));
  // The scale at which the widest page fills the area between its side gaps: a width of 628 and a
  // page of 612 give (628 - 16) / 612 = 1. It stays 0 until the area is measured, so pages mount
  // only after area.current is set and can serve as their observer root.
  const fit = width > 0 ? (width - 2 * GAP) / maxWidth : 0;
  // Zoom steps redraw once the gesture settles on a value.
  const [drawScale, setDrawScale] = useState(0);
  useEffect(() => {
    // Every change within 120 ms restarts the wait, so a pinch does not run PDFium at each step.
    const t = setTimeout(() => setDrawScale(fit * zoom), 120);
    return () => clearTimeout(t);
  }, [fit, zoom]);
  // Until the first timer has set a scale, drawScale is 0 and the live value is used.
  const scale = drawScale || fit * zoom;

  // Needs two tracked pointers; both callers check the size first.
  const dist = () => {
    const [a, b] = [...pinch.current.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      ref={area}
      className="pelto-pdf-area"
      data-testid="pdf-viewer"
      data-page-count={doc.pageCount}
      data-zoom={zoom.toFixed(2)}
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch') return;
        pinch.current.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pinch.current.pointers.size === 2) {
          // The second finger fixes the base of the gesture. Starting 100 px apart at zoom 1.5, a
          // spread to 200 px gives 1.5 * 200 / 100 = 3.
          pinch.current.startDist = dist();
          pinch.current.startZoom = zoom;
        }
      }}
      onPointerMove={(e) => {
        const p = pinch.current;
        if (!p.pointers.has(e.pointerId)) return;
        p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Two fingers reported at the same point give a start distance of 0, which must not become
        // the divisor.
        if (p.pointers.size === 2 && p.startDist > 0)
          setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (p.startZoom * dist()) / p.startDist)));
      }}
      onPointerUp={(e) => pinch.current.pointers.delete(e.pointerId)}
      onPointerCancel={(e) => pinch.current.pointers.delete(e.pointerId)}
    >
      {fit > 0 ? (
        <div className="pelto-pdf-column" style={{ padding: GAP, width: maxWidth * (fit * zoom) + 2 * GAP }}>
          {sizes.map((size, i) => (
            <PdfPage key={i} doc={doc} index={i} size={size} scale={scale} root={area.current} />
          ))}
        </div>
      ) : (
        <SpinLoading />
      )}
    </div>
  );
}
