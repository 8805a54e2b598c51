// The body of one message inside a forwarded chat record: a web-link card, or its text
// (selectable), its attachments and one row per link of the body. Read-only.
import { Image } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MediaSupport } from '../../api/media/media_support';
import { OssThumb } from '../../api/media/oss_thumb';
import { StringExtensions } from '../../api/utils/string_extensions';
import { getStableCacheKey } from '../../store/stable_cache_manager';
import { InlineNetworkVideo } from './inline_network_video';
import { InlineVoicePlayer } from './inline_voice_player';
import { sessionHeadersFor } from './media_headers';
import { useLoadedPicture } from './media_picture_cache';
import { sanitizeHtml } from '../../platform/html_sanitizer';
import { localFileObjectUrl, releaseObjectUrl } from '../../platform/local_file_url';
import type { FilePageArgs } from './message_host';
import { MessageIcons } from './message_icons';
import { WebpageShareCard } from './message_cards';
import { SelectableMessageText } from './selectable_message_text';
import { _extractLinks, attachmentView, type AttachmentView } from './bubble_content_model';
import './message.css';

/**
 * Turns a device path into an object URL that this hook owns: null until the first one is ready,
 * and released on unmount or when the path or type changes.
 */
function useLocalUrl(path: string | null, mime: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path) return;
    let alive = true;
    let made: string | null = null;
    // The URL may arrive after the cleanup has run. The cleanup then saw `made` still null and
    // released nothing, so the late URL is released here instead of being put into state.
    void localFileObjectUrl(path, mime).then((u) => {
      made = u;
      if (alive) setUrl(u);
      else releaseObjectUrl(u);
    });
    return () => {
      alive = false;
      releaseObjectUrl(made);
    };
  }, [path, mime]);
  return url;
}

const Placeholder = () => (
  <div className="pelto-fwd-image">
    <span className="pelto-progress-ring" />
  </div>
);
const Broken = () => <div className="pelto-fwd-image">{MessageIcons.brokenImage(24)}</div>;

/**
 * One picture of a forwarded message, drawn from a device file or through the picture cache. Both
 * hooks run on every render, because hooks may not be conditional; the one not needed is given no
 * path or a null request.
 */
function ImageTile({
  a,
  v,
  openFile,
}: {
  a: FileUploadBean;
  v: AttachmentView;
  openFile: (args: FilePageArgs) => void;
}) {
  const local = useLocalUrl(v.localPath, v.mime);
  // Any one of type, file name or address is enough to mark an SVG, which is then fetched and kept
  // unscaled.
  const svg = v.mime === 'image/svg+xml' || /\.svg$/i.test(v.name) || /\.svg$/i.test(v.url ?? '');
  // An SVG is fetched at its own address. Other pictures ask for a thumbnail address within 360 by
  // 480 and fall back to the original when there is none. The `!` relies on a view without a
  // device path having a url.
  const remote = v.localPath
    ? null
    : svg
      ? v.url
      : (OssThumb.imageThumbUrl(v.url!, 80, { width: 360, height: 480 }) ?? v.url);
  // Tested on the address that will be fetched, not on `v.url`, because it decides whether session
  // headers are sent and whether the bytes are scaled here.
  const oss = remote !== null && OssThumb.isOssUrl(remote);
  // The base of the cache key for pictures outside object storage and for SVGs. The suffix keeps
  // an untouched SVG apart from a picture shrunk to 360 by 480, so neither is read back as the
  // other. An object storage thumbnail is keyed by its full address instead.
  const stable = getStableCacheKey(v.url ?? '', a);
  // A rendition of its own: the row's thumbnail of the same picture is kept within other limits.
  const picture = useLoadedPicture(
    remote
      ? {
          url: remote,
          cacheKey: svg ? `${stable}__svg` : oss ? `oss__${remote}` : `${stable}__thumb_90x120_360x480`,
          headers: oss ? null : sessionHeadersFor(remote),
          fit: svg || oss ? null : { width: 360, height: 480 },
        }
      : null,
  );
  const src = v.localPath ? local : picture.src;
  // A tap hands on the original address rather than the thumbnail's; a picture with a device path
  // has neither the tap nor the button role.
  return (
    <div
      className="pelto-fwd-image"
      data-testid="fwd-image"
      role={v.localPath ? undefined : 'button'}
      onClick={
        v.localPath
          ? undefined
          : () =>
              openFile({
                type: 'image',
                url: v.url ?? undefined,
                name: a.filename || a.name || '',
                attachment: a.toJson(),
              })
      }
    >
      {src ? (
        <Image
          src={src}
          fit="cover"
          width={90}
          height={120}
          lazy
          placeholder={<Placeholder />}
          fallback={<Broken />}
        />
      ) : v.localPath || picture.failed ? (
        <Broken />
      ) : (
        <Placeholder />
      )}
    </div>
  );
}

/**
 * The row for plain files, and also the fallback for a video or voice that has no url to play. A
 * tap passes either the url or a device file, never both.
 */
function FileRow({
  a,
  v,
  openFile,
}: {
  a: FileUploadBean;
  v: AttachmentView;
  openFile: (args: FilePageArgs) => void;
}) {
  // The first of file name, name and address that is not blank: a file name of two spaces with the
  // name "a.pdf" shows "a.pdf".
  const label = (a.filename ?? '').trim() || (a.name ?? '').trim() || (v.url ?? v.localPath ?? '');
  const icon = MediaSupport.chatBubbleFileIcon(v.ext, v.audio, v.imageCandidate, v.videoCandidate, v.mime);
  // An unknown size is passed on as 0.
  const size = a.size ?? 0;
  return (
    <button
      type="button"
      className="pelto-fwd-row"
      data-testid="fwd-file-row"
      data-icon={icon.glyph}
      onClick={() =>
        openFile({
          type: 'file',
          url: v.localPath ? undefined : (v.url ?? undefined),
          name: label,
          size,
          attachment: a.toJson(),
          file: v.localPath ? { path: v.localPath, name: label, size } : undefined,
        })
      }
    >
      {icon.glyph === 'image' ? MessageIcons.picture(16) : MessageIcons.file(16)}
      <span className="pelto-fwd-file-label">{label}</span>
    </button>
  );
}

/**
 * A forwarded record comes from another device or the server: a "local://" address in it never
 * names a file here, so the attachment is taken at its server address, or not drawn.
 */
function withoutDeviceAddress(a: FileUploadBean): FileUploadBean {
  // The address is trimmed first, so leading blanks do not hide the prefix. The given bean is not
  // written to: a new one is built from its JSON with `url` cleared, and attachmentView then
  // decides whether a source remains.
  if (!(a.url ?? '').trim().startsWith('local://')) return a;
  return FileUploadBean.fromJson({ ...a.toJson(), url: null });
}

export interface MessageBubbleContentProps {
  /**
   * Raw HTML; the component sanitises it before any use.
   */
  body: string;
  attachments: readonly FileUploadBean[];
  isMe: boolean;
  textColor?: string;
  /**
   * Belongs to the message as a whole: it helps to choose the web-link card and is passed along
   * when each attachment is classified.
   */
  kxMessageType: string | null;
  jumpWeb: (url: string) => void;
  openFile: (args: FilePageArgs) => unknown;
  /** Inline players of videos and voices; a file row where none is given. */
  renderVideo?: (a: FileUploadBean, source: string, key: string) => ReactNode;
  renderVoice?: (a: FileUploadBean, url: string, isMe: boolean, key: string) => ReactNode;
}

/**
 * Returns a web-link card alone, or gathers text, attachments and links, in that order, into one
 * flat list of keyed nodes.
 */
export function MessageBubbleContent(props: MessageBubbleContentProps) {
  const { attachments, isMe, kxMessageType, jumpWeb, openFile } = props;
  // Sanitised before anything else: the card check, the plain text and the links are all read from
  // this value, not from `props.body`.
  const body = sanitizeHtml(props.body ?? '');
  const forward = body === '' ? null : StringExtensions.getForwardData(body);
  if (WebpageMessagePayload.shouldUseWebpageBubble(forward, false, body, kxMessageType)) {
    // The check above can hold while the payload does not parse; the message is then drawn as
    // ordinary text, attachments and links.
    const payload = WebpageMessagePayload.tryParseRaw(body);
    if (payload) return <WebpageShareCard payload={payload} own={isMe} jumpWeb={jumpWeb} />;
  }
  const text = StringExtensions.stripHtml(body).trim();
  // Plain JSON objects are turned into beans first, and the device address is removed before
  // attachmentView looks for a source; in the other order it would still see the local path.
  // Attachments without a view drop out, so the indexes below count only those drawn.
  const views = attachments
    .map((a) => ({
      a: withoutDeviceAddress(a instanceof FileUploadBean ? a : FileUploadBean.fromJson(a)),
      v: null as AttachmentView | null,
    }))
    .map((x) => ({ ...x, v: attachmentView(x.a, kxMessageType) }))
    .filter((x): x is { a: FileUploadBean; v: AttachmentView } => x.v !== null);
  const links = _extractLinks(body);
  const parts: ReactNode[] = [];
  if (text !== '') parts.push(<SelectableMessageText key="text" text={text} style={{ color: '#fff' }} />);
  if (views.length > 0) {
    // The gap only separates: without text the first attachment starts at the top.
    if (text !== '') parts.push(<div key="gap" className="pelto-fwd-gap-8" />);
    views.forEach(({ a, v }, i) => {
      const key = `att_${i}`;
      if (v.kind === 'image') parts.push(<ImageTile key={key} a={a} v={v} openFile={openFile} />);
      else if (v.kind === 'video' && v.url) {
        // Keyed by the attachment rather than its position, so a player keeps its state when the
        // entries before it change.
        const k = `fwd_video_${getStableCacheKey(v.url, a)}`;
        // A renderer from the caller replaces the built-in player. Its node joins the list
        // directly, so it has to put the key it receives on the element it returns.
        parts.push(
          props.renderVideo ? (
            props.renderVideo(a, v.url, k)
          ) : (
            <InlineNetworkVideo key={k} url={v.url} attachment={a} openFile={openFile} />
          ),
        );
      } else if (v.kind === 'voice' && v.url) {
        const k = `fwd_voice_${getStableCacheKey(v.url, a)}`;
        parts.push(
          props.renderVoice ? (
            props.renderVoice(a, v.url, isMe, k)
          ) : (
            <InlineVoicePlayer key={k} url={v.url} isMe={isMe} attachment={a} lightCard={false} />
          ),
        );
      } else parts.push(<FileRow key={key} a={a} v={v} openFile={openFile} />);
      // A gap follows each attachment but the last, and its class depends on the one above it:
      // image, file, file gives gap-8 and then gap-6.
      if (i < views.length - 1) {
        parts.push(
          <div key={`${key}_gap`} className={v.kind === 'file' ? 'pelto-fwd-gap-6' : 'pelto-fwd-gap-8'} />,
        );
      }
    });
  }
  links.forEach((l, i) => {
    // Held in a constant so that the null check also counts inside the click handler. Without a
    // url the row still shows its label, or its href when the label is empty, but has no link role
    // and no tap.
    const url = l.url;
    parts.push(
      <div
        key={`link_${i}`}
        className="pelto-fwd-row"
        data-testid="fwd-link-row"
        role={url ? 'link' : undefined}
        onClick={url ? () => jumpWeb(url) : undefined}
      >
        {MessageIcons.file(16)}
        <span className="pelto-fwd-row-label">{l.text || l.href}</span>
      </div>,
    );
  });
  // With no text, attachment or link nothing is drawn, not even an empty wrapper.
  if (parts.length === 0) return null;
  return <div className="pelto-bubble-content">{parts}</div>;
}
