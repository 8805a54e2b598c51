// The attachments of a message row: all media tiles first (pictures, videos, voices), then the file
// rows, each group in attachment order, with the sending overlays of a message still uploading.
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { OssThumb } from '../../api/media/oss_thumb';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import type { MsgBean } from '../../api/bean/msg_bean';
import { FileExtensions } from '../../api/utils/file_extensions';
import { localFileObjectUrl, releaseObjectUrl } from '../../platform/local_file_url';
import { getStableCacheKey } from '../../store/stable_cache_manager';
import { UploadState } from '../shared/upload_status';
import { InlineNetworkVideo } from './inline_network_video';
import { InlineVoicePlayer } from './inline_voice_player';
import { sessionHeadersFor } from './media_headers';
import { cachedPicture, loadPicture } from './media_picture_cache';
import { useMessageContext, type FilePageArgs, type MessageListHost } from './message_host';
import { MediaIcons } from './media_icons';
import { MessageIcons } from './message_icons';
import {
  attachmentAddress,
  attachmentKind,
  fileRowArgs,
  fileRowIcon,
  fileRowLabel,
  imageTileArgs,
  inlineMediaKey,
  isOwnMediaPath,
  isSvgPicture,
  rowThumbKey,
  uploadPercent,
  type AttachmentAddress,
  type AttachmentKindInfo,
} from './msg_attachment_model';
import { ownMediaRoots, resolveOwnMediaRoots } from './own_media_paths';
import './media.css';

/**
 * One attachment ready to draw. The bean keeps its original url even when the address was replaced
 * by the server's, so drawing code must take the address from addr and not from the bean.
 */
interface Planned {
  a: FileUploadBean;
  addr: AttachmentAddress;
  kind: AttachmentKindInfo;
}

/**
 * Built once per render and shared by the bubble and the attachment list, so that both agree on
 * which rows exist. Both lists keep the order of the message.
 */
export interface RowAttachmentPlan {
  media: Planned[];
  files: Planned[];
  /** At least one picture, video or voice is drawn. */
  inlineMedia: boolean;
  /** What a tap on the bubble opens: the first file row's arguments. */
  firstFileArgs: FilePageArgs | null;
}

/** The own media folders; resolved (and the row drawn again) only for a row that needs them. */
function useOwnRoots(needed: boolean): readonly string[] {
  // The initialiser takes whatever folders are already known; an empty list means they are not
  // resolved yet.
  const [roots, setRoots] = useState(ownMediaRoots);
  useEffect(() => {
    if (!needed || roots.length > 0) return;
    let alive = true;
    // A failure is swallowed and leaves the list empty. Local paths are then refused, except that
    // of the send in progress.
    void resolveOwnMediaRoots()
      .then((r) => alive && setRoots(r))
      .catch(() => undefined);
    return () => {
      // Keeps a late result from setting state after the row is gone or the effect has run again.
      alive = false;
    };
  }, [needed, roots.length]);
  // While its own state is empty, the row asks again on each render, in case the folders have
  // become known since it was mounted.
  return roots.length > 0 ? roots : ownMediaRoots();
}

/**
 * The address a row may use: a "local://" path only when this app wrote it (its own media folders,
 * or the file of this device's send in progress); any other "local://" is taken as absent, and the
 * attachment's server address stands in.
 */
function trustedAddress(
  a: FileUploadBean,
  roots: readonly string[],
  pendingPath: string | null,
): AttachmentAddress | null {
  const addr = attachmentAddress(a);
  // Remote addresses pass unchanged; the ownership check concerns device paths only.
  if (!addr || addr.localPath === null) return addr;
  // The pending path must match exactly. A null pending path matches nothing, because the address
  // is known to have a local path here.
  if (addr.localPath === pendingPath || isOwnMediaPath(addr.localPath, roots)) return addr;
  // Clearing the url on a copy makes attachmentAddress fall back to the server address and leaves
  // the message's own bean untouched. The result is null when there is no such address.
  return attachmentAddress(FileUploadBean.fromJson({ ...a.toJson(), url: null }));
}

export function planRowAttachments(
  msg: MsgBean,
  roots: readonly string[],
  pendingPath: string | null,
): RowAttachmentPlan {
  // Voice is a property of the whole message, so it is read once and applied to each of its audio
  // attachments.
  const voiceMessage = MsgBeanExtensions.isKxVoiceMessage(msg);
  const media: Planned[] = [];
  const files: Planned[] = [];
  for (const raw of MsgBeanExtensions.displayAttachments(msg)) {
    // Entries may be plain JSON objects; the later steps need a real bean, for example for toJson.
    const a = raw instanceof FileUploadBean ? raw : FileUploadBean.fromJson(raw as Record<string, unknown>);
    const addr = trustedAddress(a, roots, pendingPath);
    // An attachment without a usable address is left out, so the plan can be empty although the
    // message has attachments.
    if (!addr) continue;
    const kind = attachmentKind(a, addr.displayUrl, voiceMessage);
    // Pictures that cannot be drawn and videos that cannot be played have the kind "file" too: a
    // HEIC picture lands among the file rows.
    (kind.kind === 'file' ? files : media).push({ a, addr, kind });
  }
  return {
    media,
    files,
    inlineMedia: media.length > 0,
    firstFileArgs: files.length > 0 ? fileRowArgs(files[0].a, files[0].addr) : null,
  };
}

/** The plan of a row's attachments, redrawn when the own media folders are known. */
export function useRowAttachmentPlan(
  msg: MsgBean,
  host: MessageListHost,
  enabled: boolean,
): RowAttachmentPlan {
  const hasLocal =
    enabled &&
    (msg.attachments ?? []).some((a) => (a as { url?: string | null }).url?.startsWith('local://'));
  // Both hooks' worth of state lives in useOwnRoots, so it must run before the early return below;
  // React needs the same hooks on each render.
  const roots = useOwnRoots(hasLocal);
  // The path of the file this device is sending for this very message, which may lie outside the
  // app's media folders.
  const pending =
    (host.uploadStatuses.get(msg.id) as { localPath?: string | null } | undefined)?.localPath ?? null;
  if (!enabled) return { media: [], files: [], inlineMedia: false, firstFileArgs: null };
  return planRowAttachments(msg, roots, pending);
}

type UploadView = { state: UploadState; progress: number } | null;

/**
 * Gives null when the message has no upload status, and counts missing progress as 0.
 */
function uploadOf(host: MessageListHost, id: number): UploadView {
  const s = host.uploadStatuses.get(id) as { state: UploadState; progress?: number } | undefined;
  return s ? { state: s.state, progress: s.progress ?? 0 } : null;
}

/** The veil over a tile of a message being sent: its percentage, or the failure. */
const UploadOverlay = observer(function UploadOverlay({ msgId }: { msgId: number }) {
  const { host } = useMessageContext();
  // The status is read inside this observer and not passed down, so a change in an observable
  // status map redraws the veil without the whole row.
  const s = uploadOf(host, msgId);
  // At progress 0 the bar has no width of its own and takes the running class. After that the
  // width follows the progress: 0.42 gives 42%, capped at 100%.
  if (s?.state === UploadState.uploading) {
    return (
      <div className="pelto-upload-veil" data-testid="upload-overlay" data-state="uploading">
        <span className="pelto-upload-percent">{uploadPercent(s.progress)}</span>
        <span className="pelto-upload-bar">
          <span
            className={s.progress > 0 ? 'pelto-upload-fill' : 'pelto-upload-fill pelto-upload-running'}
            style={s.progress > 0 ? { width: `${Math.min(100, s.progress * 100)}%` } : undefined}
          />
        </span>
      </div>
    );
  }
  if (s?.state === UploadState.failed) {
    return (
      <div className="pelto-upload-veil" data-testid="upload-overlay" data-state="failed">
        <span className="pelto-upload-error">
          <svg viewBox="0 0 24 24" width={32} height={32} aria-hidden="true">
            <circle cx="12" cy="12" r="10" fill="#f44336" />
            <path d="M12 7v6M12 16.5v.5" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" />
          </svg>
        </span>
        <span className="pelto-upload-failed-text">上传失败</span>
      </div>
    );
  }
  // Other states draw nothing, so a tile can include the veil without checking the status first.
  return null;
});

const FileUploadBar = observer(function FileUploadBar({ msgId }: { msgId: number }) {
  const { host } = useMessageContext();
  const s = uploadOf(host, msgId);
  // A failed upload shows no bar here; the failure text belongs to the veil over media tiles.
  if (s?.state !== UploadState.uploading) return null;
  return (
    <span className="pelto-file-upload-bar" data-testid="file-upload-bar">
      <span style={{ width: `${Math.min(100, Math.max(0, s.progress) * 100)}%` }} />
    </span>
  );
});

/**
 * Broken wins over the spinner; with neither set the box stays plain.
 */
const GreyBox = ({ spinner, broken }: { spinner?: boolean; broken?: boolean }) => (
  <div className="pelto-tile-grey" data-testid={broken ? 'image-broken' : 'image-loading'}>
    {broken ? MessageIcons.brokenImage(24) : spinner ? <span className="pelto-progress-ring" /> : null}
  </div>
);

/** A picture from the network, or from a file this app wrote. */
function TilePicture({ p }: { p: Planned }) {
  const { a, addr, kind } = p;
  const svg = isSvgPicture(kind, addr.displayUrl);
  const local = addr.localPath;
  const stable = getStableCacheKey(addr.displayUrl, a);
  // Object storage: the processed thumbnail, no headers. Elsewhere: the picture itself, with the
  // session only for the IM module and the user's server, shrunk and kept under the row's key.
  const thumb =
    local || svg ? null : OssThumb.imageThumbUrl(addr.displayUrl, 80, { width: 360, height: 480 });
  const oss = thumb !== null && OssThumb.isOssUrl(thumb);
  // The device file comes first, then the storage thumbnail, then the full address.
  const url = local ?? (oss ? thumb! : addr.displayUrl);
  // The key differs per rendition, so an SVG, a storage thumbnail and a shrunk picture never
  // overwrite each other. Device files get no key and bypass the picture cache.
  const cacheKey = local ? '' : svg ? `${stable}__svg` : oss ? `oss__${thumb}` : rowThumbKey(stable);
  // A cached picture is drawn on the very first render, without the grey box. The initialiser runs
  // only on mount; later changes of address go through the effect.
  const [src, setSrc] = useState<string | null>(() => (cacheKey ? cachedPicture(cacheKey) : null));
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    // Holds the object URL made for a device file, so that the cleanup can release it. For network
    // pictures it stays null, and the cleanup releases nothing of theirs.
    let made: string | null = null;
    setFailed(false);
    if (local) {
      void localFileObjectUrl(local, svg ? 'image/svg+xml' : kind.mime || 'image/jpeg').then((u) => {
        made = u;
        // The cleanup has already run with nothing to release, so a URL arriving this late must be
        // released here or it would leak.
        if (!alive) return releaseObjectUrl(u);
        if (u) setSrc(u);
        else setFailed(true);
      });
    } else {
      // Only pictures that are neither SVG nor storage thumbnails are fitted into 360 by 360; the
      // thumbnail was already requested at a reduced size.
      void loadPicture({
        url,
        cacheKey,
        headers: oss ? null : sessionHeadersFor(url),
        fit: svg || oss ? null : { width: 360, height: 360 },
      })
        .then((u) => {
          if (!alive) return;
          if (u) setSrc(u);
          else setFailed(true);
        })
        .catch(() => alive && setFailed(true));
    }
    return () => {
      alive = false;
      releaseObjectUrl(made);
    };
  }, [url, cacheKey, local, svg, oss, kind.mime]);
  // Tested before src, because src is still set when the image element itself reports an error.
  if (failed) return <GreyBox broken />;
  if (!src) return <GreyBox spinner={!oss} />;
  return (
    <img
      className="pelto-tile-picture"
      src={src}
      alt=""
      data-testid="image-picture"
      onError={() => setFailed(true)}
      draggable={false}
    />
  );
}

function ImageTile({ p, msgId }: { p: Planned; msgId: number }) {
  const { nav } = useMessageContext();
  // A picture still on the device has no click handler or button role, so a tap on it passes up to
  // the enclosing elements.
  const local = p.addr.localPath !== null;
  return (
    <div
      className="pelto-image-tile"
      data-testid="image-tile"
      data-local={local ? 'true' : 'false'}
      role={local ? undefined : 'button'}
      onClick={
        local
          ? undefined
          : (e) => {
              // Without this the same tap would also reach the click handlers of the enclosing
              // bubble.
              e.stopPropagation();
              nav.openFile(imageTileArgs(p.a, p.addr));
            }
      }
    >
      <TilePicture p={p} />
      <UploadOverlay msgId={msgId} />
    </div>
  );
}

function FileRow({ p, msgId }: { p: Planned; msgId: number }) {
  const { nav } = useMessageContext();
  const icon = fileRowIcon(p.kind);
  return (
    <div className="pelto-file-row" data-testid="file-row" data-icon={icon.glyph}>
      {fileGlyph(icon.glyph)}
      <span
        className="pelto-file-name"
        role="button"
        onClick={(e) => {
          // Only the name opens this file and stops the tap; a tap on the icon or the bar goes on
          // to the bubble.
          e.stopPropagation();
          nav.openFile(fileRowArgs(p.a, p.addr));
        }}
      >
        {fileRowLabel(p.a, p.addr.displayUrl)}
      </span>
      <FileUploadBar msgId={msgId} />
    </div>
  );
}

/**
 * Glyphs without a drawing of their own, such as picture_as_pdf and menu_book, share the general
 * file icon.
 */
function fileGlyph(glyph: string): ReactNode {
  if (glyph === 'image') return MessageIcons.picture(16);
  if (glyph === 'movie') return MediaIcons.movie();
  if (glyph === 'audiotrack') return MediaIcons.audio();
  return MessageIcons.file(16);
}

/** What the row draws of its attachments, after everything else in the bubble. */
export function MsgAttachments({ msg, plan, own }: { msg: MsgBean; plan: RowAttachmentPlan; own: boolean }) {
  const { nav } = useMessageContext();
  if (plan.media.length === 0 && plan.files.length === 0) return null;
  return (
    <div className="pelto-msg-attachments" data-testid="msg-attachments">
      {plan.media.length > 0 ? (
        <div className="pelto-media-group">
          {plan.media.map((p, i) => {
            const local = p.addr.localPath !== null;
            // Pictures are keyed by position, players by their stable key. A video that changes
            // from local to remote therefore gets a new key prefix and a newly mounted player.
            if (p.kind.kind === 'image') return <ImageTile key={`img_${i}`} p={p} msgId={msg.id} />;
            if (p.kind.kind === 'video') {
              const url = local ? p.addr.source : p.addr.displayUrl;
              return (
                <div
                  className="pelto-media-slot"
                  key={inlineMediaKey(local ? 'video_local_' : 'video_', url, p.a)}
                >
                  <InlineNetworkVideo url={url} attachment={p.a} openFile={nav.openFile} />
                  {local ? <UploadOverlay msgId={msg.id} /> : null}
                </div>
              );
            }
            return (
              <div
                className="pelto-media-slot pelto-voice-slot"
                key={inlineMediaKey('voice_', p.addr.displayUrl, p.a)}
              >
                <InlineVoicePlayer url={p.addr.displayUrl} isMe={own} attachment={p.a} lightCard={false} />
                {local ? <UploadOverlay msgId={msg.id} /> : null}
              </div>
            );
          })}
        </div>
      ) : null}
      {plan.files.map((p, i) => (
        <FileRow key={`file_${i}`} p={p} msgId={msg.id} />
      ))}
    </div>
  );
}

/** The server address of an attachment without its own url (for callers that must not trust it). */
export function serverAddressOf(a: FileUploadBean): string | null {
  // Works on a copy, so the bean keeps its url. The address is returned as it comes, without the
  // IM module's URL in front, and is null when there is none.
  return FileExtensions.getUrl(FileUploadBean.fromJson({ ...a.toJson(), url: null }));
}
