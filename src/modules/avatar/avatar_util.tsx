// Avatars of conversations, people and message authors: the picture at the record's avatar URL,
// requested with the session only from the Odoo hosts, the providers kept in one bounded cache
// keyed by session and URL, and the first character of the name while there is no picture.
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { Author } from '../../api/bean/author';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ContactItem } from '../../api/bean/contact_item';
import { Persona } from '../../api/bean/persona';
import { SearchMemberEntity } from '../../api/bean/search_member_entity';
import { ExtensionHelp, type OdooHeaders } from '../../api/extension_help';
import { OdooSession } from '../../api/odoo_session';
import { ChannelAvatarExt, ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { AuthorAvatarExtensions, PersonaAvatarExtensions } from '../../api/utils/persona_avatar_extensions';
import { registerAvatarCacheClearer } from '../../app/boot/avatar_cache_clearer';
import { buildSettings } from '../../base/build_settings';
import { AvatarContent } from './avatar_content';

export const AVATAR_CACHE_LIMIT = 300;

/** One network picture: its address and the headers it is requested with. */
export class AvatarImageProvider {
  /** Set once a load failed, so that every row sharing the provider shows the initial at once. */
  failed = false;
  loaded = false;

  constructor(
    readonly url: string,
    readonly headers: OdooHeaders | null,
  ) {}
}

export interface AvatarOptions {
  clipCornerRadius?: number;
  height?: number;
  imgUrl?: string;
  nameStr?: string;
  radius?: number;
  textStyle?: CSSProperties;
  thread?: ChannelBean | null;
  width?: number;
}

function hostOf(url: string | null | undefined): string | null {
  try {
    return url ? new URL(url).hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The first user-perceived character, so an emoji or a combined letter stays whole. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) {
    for (const { segment } of new Seg(undefined, { granularity: 'grapheme' }).segment(text)) return segment;
  }
  return Array.from(text)[0] ?? '';
}

/** The picture in a box of its own layer, the pale initial box when it fails or is missing. */
function AvatarView({
  provider,
  url,
  name,
  width,
  height,
  corner,
  textStyle,
}: {
  provider: AvatarImageProvider | null;
  url: string;
  name: string;
  width: number;
  height: number;
  corner: number;
  textStyle?: CSSProperties;
}) {
  const [, redraw] = useState(0);
  // Pictures of the Odoo hosts (asked with the session) are fetched by content: the picture's local
  // address, shared by every address with the same bytes, once it is had. Others load as they are.
  // A vector picture is shown as a bitmap of the box's device pixels.
  const byContent = !!provider?.headers;
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const px = Math.round(width * dpr);
  const py = Math.round(height * dpr);
  const [local, setLocal] = useState<string | null | undefined>(() =>
    url === '' ? undefined : byContent ? AvatarContent.known(url, { width: px, height: py }) : url,
  );
  useEffect(() => {
    if (url === '' || !provider || provider.failed || !provider.headers) return;
    const size = { width: px, height: py };
    const known = AvatarContent.known(url, size);
    if (known !== undefined) {
      if (known === null) provider.failed = true;
      setLocal(known);
      return;
    }
    return AvatarContent.want(
      url,
      { ...(provider.headers ?? {}) },
      (v) => {
        if (v === null) provider.failed = true;
        setLocal(v);
      },
      size,
    );
  }, [url, provider, px, py]);
  const box: CSSProperties = {
    width,
    height,
    borderRadius: corner,
    overflow: 'hidden',
    position: 'relative',
    flex: 'none',
    contain: 'strict',
  };
  const showFallback = url === '' || !provider || provider.failed || local === null;
  if (showFallback) {
    const size = Math.min(13, Math.max(7, Math.min(width, height) * 0.34));
    return (
      <div
        className="pelto-avatar pelto-avatar-fallback"
        data-testid="avatar-fallback"
        style={{
          ...box,
          background: '#FFF8E1',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        <span style={textStyle ?? { fontWeight: 600, color: '#4E342E', fontSize: size, lineHeight: 1 }}>
          {firstGrapheme(name)}
        </span>
      </div>
    );
  }
  return (
    <div className="pelto-avatar" style={box}>
      <img
        src={local ?? undefined}
        data-url={url}
        alt=""
        draggable={false}
        decoding="async"
        referrerPolicy="no-referrer"
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          visibility: local && provider.loaded ? 'visible' : 'hidden',
        }}
        onLoad={() => {
          // Every box drawn before the picture was had redraws: boxes of one person share it.
          provider.loaded = true;
          redraw((n) => n + 1);
        }}
        onError={() => {
          provider.failed = true;
          redraw((n) => n + 1);
        }}
      />
    </div>
  );
}

export class AvatarUtil {
  static readonly _imageCache = new Map<string, AvatarImageProvider>();

  /** The session id for cache keys; empty without a session. */
  static _sessionKey(): string {
    try {
      return (ExtensionHelp.odooHeaders?.['X-Openerp-Session-Id'] ?? '').trim();
    } catch {
      return '';
    }
  }

  static _nameOf(entity: unknown): string {
    if (entity instanceof ChannelBean) return ChannelBeanExtensions.getDisplayName(entity);
    if (entity instanceof Persona || entity instanceof Author) return entity.name ?? '';
    if (entity instanceof ContactItem || entity instanceof SearchMemberEntity) return entity.name ?? '';
    return '';
  }

  /** The entity's avatar URL by its kind; none for anything else. */
  static _urlOf(entity: unknown, thread: ChannelBean | null | undefined): string | null {
    if (entity instanceof ChannelBean) return ChannelAvatarExt.getAvatarUrl(entity);
    if (entity instanceof Persona) return PersonaAvatarExtensions.getAvatarUrl(entity, thread ?? null);
    if (entity instanceof Author) return AuthorAvatarExtensions.getAvatarUrl(entity);
    if (entity instanceof ContactItem || entity instanceof SearchMemberEntity) {
      return `${ExtensionHelp.imModuleUrl}/web/image/res.partner/${entity.id}/avatar_128`;
    }
    return null;
  }

  /** Whether a picture on that URL may carry the session: the Odoo hosts and the trusted domain. */
  static _isTrustedUrl(url: string): boolean {
    const host = hostOf(url);
    if (!host) return false;
    if (host === hostOf(ExtensionHelp.imModuleUrl)) return true;
    if (host === hostOf(OdooSession.serverUrl)) return true;
    const domain = buildSettings().trustedDomain.trim().toLowerCase().replace(/^\.+/, '');
    return domain !== '' && (host === domain || host.endsWith('.' + domain));
  }

  /** A path without "http" is taken as a path on the IM module base URL. */
  static _absoluteUrl(url: string): string {
    return url.includes('http') ? url : ExtensionHelp.imModuleUrl + url;
  }

  static _newProvider(url: string): AvatarImageProvider {
    const absolute = AvatarUtil._absoluteUrl(url);
    return new AvatarImageProvider(
      absolute,
      AvatarUtil._isTrustedUrl(absolute) ? ExtensionHelp.odooHeaders : null,
    );
  }

  /** Least recently used: a known key becomes the newest and keeps its provider. */
  static _putImageCache(key: string, provider: AvatarImageProvider): AvatarImageProvider {
    const cache = AvatarUtil._imageCache;
    const had = cache.get(key);
    cache.delete(key);
    if (had) {
      cache.set(key, had);
      return had;
    }
    cache.set(key, provider);
    if (cache.size > AVATAR_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    return provider;
  }

  static _providerFor(url: string): { key: string; provider: AvatarImageProvider } {
    const key = `${AvatarUtil._sessionKey()}::${url}`;
    const cached = AvatarUtil._imageCache.get(key);
    return { key, provider: AvatarUtil._putImageCache(key, cached ?? AvatarUtil._newProvider(url)) };
  }

  static _imageFor(entity: unknown, thread?: ChannelBean | null): AvatarImageProvider | null {
    const url = AvatarUtil._urlOf(entity, thread);
    return url === null ? null : AvatarUtil._providerFor(url).provider;
  }

  /** Empties the provider cache (and with it every loaded picture it holds). */
  static clearAvatarCache(): void {
    AvatarUtil._imageCache.clear();
    AvatarContent.clear();
  }

  /** What `avatarFor` draws, apart from the drawing. */
  static resolve(
    entity: unknown,
    options: AvatarOptions = {},
  ): {
    name: string;
    provider: AvatarImageProvider | null;
    elementKey: string | undefined;
    width: number;
    height: number;
    corner: number;
  } {
    const radius = options.radius ?? 18;
    const width = options.width !== undefined ? options.width : radius * 2;
    const height = options.width !== undefined ? (options.height ?? options.width) : radius * 2;
    const corner = Math.max(0, options.clipCornerRadius ?? 8);
    if (options.nameStr !== undefined && options.imgUrl !== undefined) {
      // An empty address means no picture: the initial of the given name shows at once.
      if (options.imgUrl.trim() === '') {
        const elementKey = `${AvatarUtil._sessionKey()}::`;
        return { name: options.nameStr, provider: null, elementKey, width, height, corner };
      }
      const { key, provider } = AvatarUtil._providerFor(options.imgUrl);
      return { name: options.nameStr, provider, elementKey: key, width, height, corner };
    }
    const provider = AvatarUtil._imageFor(entity, options.thread);
    const keyed = entity instanceof ChannelBean || entity instanceof Persona || entity instanceof Author;
    const url = AvatarUtil._urlOf(entity, options.thread);
    return {
      name: AvatarUtil._nameOf(entity),
      provider,
      elementKey: keyed ? `${AvatarUtil._sessionKey()}::${url ?? ''}` : undefined,
      width,
      height,
      corner,
    };
  }

  static avatarFor(entity: unknown, options: AvatarOptions = {}): ReactElement {
    const r = AvatarUtil.resolve(entity, options);
    return (
      <AvatarView
        key={r.elementKey}
        provider={r.provider}
        url={r.provider?.url ?? ''}
        name={r.name}
        width={r.width}
        height={r.height}
        corner={r.corner}
        textStyle={options.textStyle}
      />
    );
  }
}

// Sign-in empties the cache, so that the new session's pictures are loaded afresh.
registerAvatarCacheClearer(() => AvatarUtil.clearAvatarCache());
