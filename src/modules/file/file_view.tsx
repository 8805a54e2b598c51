// The file page "/file": a title bar with the file's name and its two actions, and a body chosen
// by the message kind, then by the file's type: image, video, audio, PDF, text, Office document,
// or the information panel.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, NavBar, ProgressBar, SpinLoading } from 'antd-mobile';
import { MediaSupport } from '../../api/media/media_support';
import { OssThumb } from '../../api/media/oss_thumb';
import { pageBack } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { filesPort } from '../../platform/files';
import { releaseObjectUrl } from '../../platform/local_file_url';
import { openExternalUrl } from '../../platform/url_launcher';
import { downloadBytes, MAX_PICTURE_BYTES } from '../../store/bounded_download';
import { appFileUi, FileController } from './file_controller';
import { _headersForUrl } from './file_headers';
import { fmtSize } from './file_format';
import { LocalAudioPlayer, NetworkAudioPlayer, NetworkVideoPlayer, LocalVideoPlayer } from './file_players';
import { mimeTypeForName } from './mime_type';
import {
  _decodePlainTextBytesForPreview,
  TEXT_PREVIEW_LIMIT,
  TEXT_PREVIEW_NOTICE,
} from './text_preview_decode';
import './file_view.css';

export type _FilePreviewKind = 'pdf' | 'text' | 'office' | 'none';

const TEXT_EXTS = new Set([
  'txt',
  'text',
  'md',
  'markdown',
  'json',
  'xml',
  'yaml',
  'yml',
  'ini',
  'log',
  'csv',
]);
const OFFICE_EXTS = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']);

export function _previewKindFor(ext: string): _FilePreviewKind {
  if (ext === 'pdf') return 'pdf';
  if (TEXT_EXTS.has(ext)) return 'text';
  if (OFFICE_EXTS.has(ext)) return 'office';
  return 'none';
}

function normalizeExt(ext: string): string {
  return ext.trim().toLowerCase().replace(/^\./, '');
}

function fileExtOf(c: FileController, name: string): string {
  const mime = (c.attachment?.mimetype ?? '').trim();
  return normalizeExt(MediaSupport.guessExt(name.toLowerCase(), mime, c.file?.path || c.url || ''));
}

const Centred = ({ children, testId }: { children: ReactNode; testId?: string }) => (
  <div className="pelto-file-centred" data-testid={testId}>
    {children}
  </div>
);

const FolderIcon = () => (
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <path
      d="M3 6a2 2 0 012-2h4l2 2h8a2 2 0 012 2v9a2 2 0 01-2 2H5a2 2 0 01-2-2z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
    />
  </svg>
);
const DownloadIcon = () => (
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <path
      d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5M5 19h14"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
    />
  </svg>
);
const FileGlyph = () => (
  <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
    <path d="M6 3h8l4 4v14H6z M14 3v4h4" fill="none" stroke="currentColor" strokeWidth="1.6" />
  </svg>
);

// ---- the zoomable image area ----

function ZoomPanView({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [t, setT] = useState({ scale: 1, x: 0, y: 0 });
  const ptrs = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ dist: number; scale: number; x: number; y: number; px: number; py: number } | null>(
    null,
  );
  const clampScale = (s: number) => Math.min(5, Math.max(1, s));
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      setT((v) => {
        const scale = clampScale(v.scale * Math.exp(-e.deltaY / 300));
        return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
      });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  const measure = () => {
    const pts = [...ptrs.current.values()];
    if (pts.length >= 2) return Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
    return 0;
  };
  return (
    <div
      ref={box}
      className="pelto-file-zoom"
      data-testid="zoom-view"
      data-scale={t.scale.toFixed(2)}
      onDoubleClick={() => setT((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2 }))}
      onPointerDown={(e) => {
        ptrs.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        start.current = { dist: measure(), scale: t.scale, x: t.x, y: t.y, px: e.clientX, py: e.clientY };
      }}
      onPointerMove={(e) => {
        if (!ptrs.current.has(e.pointerId) || !start.current) return;
        ptrs.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const s = start.current;
        if (ptrs.current.size >= 2 && s.dist > 0)
          setT((v) => ({ ...v, scale: clampScale((s.scale * measure()) / s.dist) }));
        else if (t.scale > 1) setT((v) => ({ ...v, x: s.x + e.clientX - s.px, y: s.y + e.clientY - s.py }));
      }}
      onPointerUp={(e) => {
        ptrs.current.delete(e.pointerId);
        start.current = ptrs.current.size
          ? { dist: measure(), scale: t.scale, x: t.x, y: t.y, px: e.clientX, py: e.clientY }
          : null;
      }}
    >
      <div
        className="pelto-file-zoom-inner"
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

/** An object URL for bytes, released with the element; the making is aborted when the element goes. */
function useObjectUrl(
  make: (signal: AbortSignal) => Promise<string | null>,
  deps: unknown[],
): { url: string | null; done: boolean } {
  const [state, setState] = useState<{ url: string | null; done: boolean }>({ url: null, done: false });
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const abort = new AbortController();
    void make(abort.signal)
      .catch(() => null)
      .then((u) => {
        made = u;
        if (live) setState({ url: u, done: true });
        else releaseObjectUrl(u);
      });
    return () => {
      live = false;
      abort.abort(new Error('gone'));
      releaseObjectUrl(made);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

function isSvgBytes(name: string, bytes: Uint8Array): boolean {
  const n = name.toLowerCase();
  const after = n.lastIndexOf('.') >= 0 ? n.slice(n.lastIndexOf('.') + 1) : '';
  let head = '';
  for (let i = 0; i < Math.min(128, bytes.length); i++) head += String.fromCharCode(bytes[i]);
  return after === 'svg' || n.endsWith('.svg') || head.includes('<svg');
}

/**
 * An SVG is only ever drawn as a picture (its scripts never run, it touches nothing of the page); its
 * body is read no further than a picture may be long, and not at all once the page has gone.
 */
async function svgObjectUrl(url: string, signal: AbortSignal): Promise<string | null> {
  const { bytes } = await downloadBytes({
    url,
    headers: _headersForUrl(url),
    signal,
    maxBytes: MAX_PICTURE_BYTES,
    statusError: (status) => (status === 200 ? null : new Error(`HTTP ${status}`)),
  });
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/svg+xml' }));
}

function ImageBody({ c }: { c: FileController }) {
  const bytes = c.file?.bytes ?? null;
  if (bytes) {
    const name = c.file!.name ?? '';
    const svg = isSvgBytes(name, bytes);
    return (
      <LocalBytesImage bytes={bytes} type={svg ? 'image/svg+xml' : (mimeTypeForName(name) ?? '')} svg={svg} />
    );
  }
  const url = c.url ?? '';
  if (url === '') return <Centred>暂无可预览的图片数据</Centred>;
  const att = c.attachment;
  const svg =
    url.toLowerCase().endsWith('.svg') ||
    (c.name ?? '').toLowerCase().endsWith('.svg') ||
    (att?.filename ?? att?.name ?? '').toLowerCase().endsWith('.svg') ||
    (att?.mimetype ?? '').toLowerCase() === 'image/svg+xml';
  if (svg) return <RemoteSvg url={url} />;
  const thumb = OssThumb.isOssUrl(url) ? (OssThumb.imageThumbUrl(url, 85, { width: 2160 }) ?? url) : null;
  return <RasterImage url={url} thumb={thumb} />;
}

function LocalBytesImage({ bytes, type, svg }: { bytes: Uint8Array; type: string; svg: boolean }) {
  const { url } = useObjectUrl(
    async () => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
    [bytes],
  );
  return (
    <ZoomPanView>
      {url && (
        <img className="pelto-file-img" data-testid={svg ? 'svg-image' : 'raster-image'} src={url} alt="" />
      )}
    </ZoomPanView>
  );
}

function RemoteSvg({ url }: { url: string }) {
  const { url: src, done } = useObjectUrl((signal) => svgObjectUrl(url, signal), [url]);
  return (
    <ZoomPanView>
      {src ? (
        <img className="pelto-file-img" data-testid="svg-image" src={src} alt="" />
      ) : done ? null : (
        <SpinLoading />
      )}
    </ZoomPanView>
  );
}

function RasterImage({ url, thumb }: { url: string; thumb: string | null }) {
  const [loaded, setLoaded] = useState(false);
  const [thumbOk, setThumbOk] = useState(true);
  return (
    <ZoomPanView>
      <div className="pelto-file-img-stack">
        {thumb && thumbOk && (
          <img className="pelto-file-img under" src={thumb} alt="" onError={() => setThumbOk(false)} />
        )}
        <img
          className={`pelto-file-img${loaded ? '' : ' loading'}`}
          data-testid="raster-image"
          src={url}
          alt=""
          onLoad={() => setLoaded(true)}
        />
        {!loaded && (
          <span className="pelto-file-img-ring">
            <SpinLoading style={{ '--size': '18px' } as never} />
          </span>
        )}
      </div>
    </ZoomPanView>
  );
}

// ---- previews of ordinary files ----

function usePreviewFile(c: FileController): { path: string | null; done: boolean } {
  const [s, set] = useState<{ path: string | null; done: boolean }>({ path: null, done: false });
  useEffect(() => {
    let live = true;
    void c
      .ensurePreviewFile()
      .catch(() => null)
      .then((path) => live && set({ path, done: true }));
    return () => {
      live = false;
    };
  }, [c]);
  return s;
}

function InlinePdfPreview({ c }: { c: FileController }) {
  const file = usePreviewFile(c);
  const [doc, setDoc] = useState<import('./pdfium_document').PdfiumDocument | null>(null);
  const [failed, setFailed] = useState(false);
  const [Viewer, setViewer] = useState<typeof import('./pdf_viewer').PdfViewer | null>(null);
  useEffect(() => {
    if (!file.done) return;
    if (!file.path) return setFailed(true);
    let live = true;
    let opened: import('./pdfium_document').PdfiumDocument | null = null;
    void (async () => {
      try {
        const [{ PdfiumDocument }, viewer, bytes] = await Promise.all([
          import('./pdfium_document'),
          import('./pdf_viewer'),
          filesPort().readBytes(file.path!),
        ]);
        if (!bytes) throw new Error('gone');
        opened = await PdfiumDocument.open(bytes);
        if (!live) return opened.close();
        setViewer(() => viewer.PdfViewer);
        setDoc(opened);
      } catch {
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
      opened?.close();
    };
  }, [file.done, file.path]);
  if (failed) return <Centred testId="pdf-failed">无法预览 PDF 文件</Centred>;
  if (!doc || !Viewer)
    return (
      <Centred>
        <SpinLoading />
      </Centred>
    );
  return <Viewer doc={doc} />;
}

export async function _loadPreviewText(c: FileController): Promise<string | null> {
  const path = await c.ensurePreviewFile();
  if (!path) return null;
  const st = await filesPort().stat(path);
  if (!st || st.isDirectory) return null;
  if (st.size === 0) return '';
  const bytes = await filesPort().readBytes(path, TEXT_PREVIEW_LIMIT);
  if (!bytes) return null;
  const cut = st.size > TEXT_PREVIEW_LIMIT;
  const text = _decodePlainTextBytesForPreview(bytes, cut);
  return cut ? text + TEXT_PREVIEW_NOTICE : text;
}

function InlineTextPreview({ c }: { c: FileController }) {
  const [s, set] = useState<{ text: string | null; done: boolean }>({ text: null, done: false });
  useEffect(() => {
    let live = true;
    void _loadPreviewText(c)
      .catch(() => null)
      .then((text) => live && set({ text, done: true }));
    return () => {
      live = false;
    };
  }, [c]);
  if (!s.done)
    return (
      <Centred>
        <SpinLoading />
      </Centred>
    );
  if (s.text === null) return <Centred testId="text-failed">无法预览文本内容</Centred>;
  if (s.text === '') return <Centred testId="text-empty">文件内容为空</Centred>;
  return (
    <div className="pelto-file-text" data-testid="text-preview">
      {s.text}
    </div>
  );
}

function openOfficeHttpUrl(url: string) {
  openExternalUrl(url)
    .then((ok) => {
      if (!ok) appFileUi.snackbar('提示', '无法打开浏览器');
    })
    .catch(() => appFileUi.snackbar('提示', '打开链接失败'));
}

function OfficeFallback({ message, browserUrl }: { message: ReactNode; browserUrl: string | null }) {
  return (
    <div className="pelto-file-fallback" data-testid="office-fallback">
      <div className="pelto-file-fallback-text">{message}</div>
      {browserUrl && (
        <Button color="primary" onClick={() => openOfficeHttpUrl(browserUrl)}>
          在浏览器中打开
        </Button>
      )}
    </div>
  );
}

function OfficeDocument({ bytes, ext }: { bytes: Uint8Array; ext: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [sheets, setSheets] = useState<import('./office_render').SheetRows[] | null>(null);
  const [sheet, setSheet] = useState(0);
  const [slides, setSlides] = useState<import('./office_render').SlideContent[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: import('./office_render').SlideContent[] = [];
    void (async () => {
      try {
        const r = await import('./office_render');
        if (ext === 'docx' && box.current) await r.renderDocx(bytes, box.current);
        else if (ext === 'xlsx') {
          const s = await r.xlsxSheets(bytes);
          if (live) setSheets(s);
        } else if (ext === 'pptx') {
          made = await r.pptxSlides(bytes);
          if (live) setSlides(made);
          else made.forEach((s) => s.images.forEach(releaseObjectUrl));
        }
      } catch (err) {
        if (live) setFailed(String(err));
      }
    })();
    return () => {
      live = false;
      made.forEach((s) => s.images.forEach(releaseObjectUrl));
    };
  }, [bytes, ext]);
  if (failed)
    return <OfficeFallback message="文档解析失败，请使用浏览器或 WPS / Office 打开。" browserUrl={null} />;
  if (ext === 'xlsx')
    return (
      <div className="pelto-file-office" data-testid="xlsx-preview">
        {sheets && sheets.length > 1 && (
          <div className="pelto-file-sheet-tabs">
            {sheets.map((s, i) => (
              <button
                key={s.name}
                type="button"
                className={i === sheet ? 'on' : ''}
                onClick={() => setSheet(i)}
              >
                {s.name}
              </button>
            ))}
          </div>
        )}
        {sheets && sheets[sheet] && (
          <div className="pelto-file-sheet">
            <table>
              <tbody>
                {sheets[sheet].rows.map((row, r) => (
                  <tr key={r}>
                    {row.map((cell, i) => (
                      <td key={i}>{cell}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>
    );
  if (ext === 'pptx')
    return (
      <div className="pelto-file-office" data-testid="pptx-preview">
        {slides?.map((s) => (
          <section key={s.index} className="pelto-file-slide">
            <div className="pelto-file-slide-no">{s.index}</div>
            {s.texts.map((t, i) => (
              <p key={i}>{t}</p>
            ))}
            {s.images.map((src) => (
              <img key={src} src={src} alt="" />
            ))}
          </section>
        ))}
      </div>
    );
  return <div className="pelto-file-office docx" data-testid="docx-preview" ref={box} />;
}

function InlineOfficePreview({ c }: { c: FileController }) {
  const browserUrl = (c.url ?? '').startsWith('http') ? c.url : null;
  const name = c.file?.name || c.name || c.attachment?.filename || c.attachment?.name || '';
  const ext = fileExtOf(c, name);
  const openXml = ext === 'docx' || ext === 'xlsx' || ext === 'pptx';
  const [s, set] = useState<{ bytes: Uint8Array | null; done: boolean }>({ bytes: null, done: false });
  useEffect(() => {
    if (!openXml) return;
    let live = true;
    void (async () => {
      const path = await c.ensurePreviewFile().catch(() => null);
      const bytes = path
        ? await filesPort()
            .readBytes(path)
            .catch(() => null)
        : null;
      if (live) set({ bytes, done: true });
    })();
    return () => {
      live = false;
    };
  }, [c, openXml]);
  if (!openXml)
    return (
      <OfficeFallback
        browserUrl={browserUrl}
        message={
          <>
            应用内预览仅支持新版格式（docx、xlsx、pptx）。
            <br />
            当前为 .{ext}，请使用浏览器或 WPS / Office 打开。
          </>
        }
      />
    );
  if (!s.done)
    return (
      <Centred>
        <SpinLoading />
        <div style={{ fontSize: 14, marginTop: 12 }}>正在打开文档…</div>
        <div style={{ fontSize: 12, marginTop: 4, opacity: 0.7 }}>若本地已有副本将直接读取，否则正在下载</div>
      </Centred>
    );
  if (!s.bytes)
    return (
      <OfficeFallback
        browserUrl={browserUrl}
        message="无法加载文档（本地无副本且下载失败）。请检查网络后重试，或使用浏览器打开。"
      />
    );
  return (
    <div className="pelto-file-office-page">
      {browserUrl && (
        <div className="pelto-file-office-bar">
          <Button size="mini" fill="none" onClick={() => openOfficeHttpUrl(browserUrl)}>
            浏览器打开原链
          </Button>
        </div>
      )}
      <OfficeDocument bytes={s.bytes} ext={ext} />
    </div>
  );
}

const GenericFileInfo = observer(function GenericFileInfo({ c }: { c: FileController }) {
  const own = c.file?.size ?? 0;
  return (
    <div className="pelto-file-info" data-testid="file-info">
      <div className="pelto-file-info-row">
        <FileGlyph />
        <span className="pelto-file-info-name">{c.displayName}</span>
      </div>
      <div className="pelto-file-info-size" data-testid="file-size">
        大小：{fmtSize(own >= 1 ? own : c.fileSize)}
      </div>
      <div className="pelto-file-info-note">暂不支持预览，请点击右上角进行下载或打开</div>
    </div>
  );
});

function FileBody({ c }: { c: FileController }) {
  const name = c.displayName;
  const mime = (c.attachment?.mimetype ?? '').trim();
  const ext = fileExtOf(c, name);
  if (!MediaSupport.isVoice(ext, mime, c.attachment?.voice) && MediaSupport.isAudio(ext, mime)) {
    return <AudioBody c={c} name={name} ext={ext} />;
  }
  switch (_previewKindFor(ext)) {
    case 'pdf':
      return <InlinePdfPreview c={c} />;
    case 'text':
      return <InlineTextPreview c={c} />;
    case 'office':
      return <InlineOfficePreview c={c} />;
    default:
      return <GenericFileInfo c={c} />;
  }
}

function AudioBody({ c, name, ext }: { c: FileController; name: string; ext: string }) {
  const path = (c.file?.path ?? '').trim();
  let inner: ReactNode;
  if (path !== '' && !path.toLowerCase().startsWith('http'))
    inner = <LocalAudioPlayer path={path} name={name} ext={ext} />;
  else if ((c.url ?? '') === '') inner = <Centred>暂无可播放的音频数据</Centred>;
  else
    inner = (
      <NetworkAudioPlayer url={c.url!} attachment={c.attachment} title={name} ext={ext} localPath={null} />
    );
  return <div className="pelto-file-dark padded">{inner}</div>;
}

function VideoBody({ c }: { c: FileController }) {
  const path = (c.file?.path ?? '').trim();
  let inner: ReactNode;
  if (path !== '' && !/^https?:\/\//i.test(path)) inner = <LocalVideoPlayer path={path} />;
  else if ((c.url ?? '') === '') inner = <Centred>暂无可播放的视频数据</Centred>;
  else inner = <NetworkVideoPlayer url={c.url!} attachment={c.attachment} />;
  return <div className="pelto-file-dark">{inner}</div>;
}

/** The download dialog: progress, and a way to stop. */
export const FileDownloadDialog = observer(function FileDownloadDialog({ c }: { c: FileController }) {
  const p = c.downloadProgress ?? 0;
  return (
    <div className="pelto-file-dialog" data-testid="download-dialog">
      <div className="pelto-file-dialog-title">正在下载</div>
      <ProgressBar percent={p > 0 ? p * 100 : 0} className={p > 0 ? '' : 'indeterminate'} />
      <div className="pelto-file-dialog-percent" data-testid="download-percent">
        {Math.round(p * 100)}%
      </div>
      <Button size="small" data-testid="download-cancel" onClick={() => c.cancelDownload()}>
        取消
      </Button>
    </div>
  );
});

FileController.downloadDialogBuilder = (c) => <FileDownloadDialog c={c} />;

export const FileView = observer(function FileView() {
  const c = useController(FileController);
  let body: ReactNode;
  if (c.type === 'image') body = <ImageBody c={c} />;
  else if (c.type === 'video') body = <VideoBody c={c} />;
  else if (c.type === 'voice') body = <Centred>语音消息请在会话中播放</Centred>;
  else body = <FileBody c={c} />;
  return (
    <div className="pelto-file-page" data-testid="file-page">
      <NavBar
        className="pelto-file-navbar"
        onBack={pageBack}
        right={
          <div className="pelto-file-actions">
            <button
              type="button"
              aria-label="打开文件夹"
              title="打开文件夹"
              onClick={() => void c.openFileDirectory()}
            >
              <FolderIcon />
            </button>
            <button type="button" aria-label="下载" title="下载" onClick={() => void c.download()}>
              <DownloadIcon />
            </button>
          </div>
        }
      >
        <span data-testid="file-title">{c.title}</span>
      </NavBar>
      <div className="pelto-file-body">{body}</div>
      <div className="pelto-file-inset" />
    </div>
  );
});
