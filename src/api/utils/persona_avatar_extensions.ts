// Avatar URLs of people on the IM module server. Time stamps go into the query percent-encoded.
import type { Author } from '../bean/author';
import type { ChannelBean } from '../bean/channel_bean';
import type { Persona } from '../bean/persona';
import { ExtensionHelp } from '../extension_help';

const enc = encodeURIComponent;
/**
 * Tests for presence, not truth: an id of 0 counts as given, which a plain `if (id)` would drop.
 */
const has = (n: number | null | undefined): n is number => n !== null && n !== undefined;

export const AuthorAvatarExtensions = {
  getAvatarUrl(author: Author): string | null {
    const base = ExtensionHelp.imModuleUrl;
    if (author.type === 'partner') return `${base}/web/image/res.partner/${author.id}/avatar_128`;
    const userId = author.user?.id;
    if (has(userId)) return `${base}/web/image?model=res.users&field=avatar_128&id=${userId}`;
    return null;
  },
};

export const PersonaAvatarExtensions = {
  /** Never none: a person the server cannot picture gets the default picture. */
  getAvatarUrl(persona: Persona, thread?: ChannelBean | null): string {
    const base = ExtensionHelp.imModuleUrl;
    // An absent or blank date ends up as '', which leaves both suffixes below empty, so the URL
    // carries no `unique` at all.
    const u = (persona.write_date ?? '').trim();
    const first = u ? `?unique=${enc(u)}` : '';
    const more = u ? `&unique=${enc(u)}` : '';
    // The channel address needs both ids and this exact model. A thread of another model, or a
    // persona that is neither partner nor guest, falls through to the addresses that do not depend
    // on a thread.
    if (thread && thread.model === 'discuss.channel' && has(thread.id) && has(persona.id)) {
      if (persona.type === 'partner') {
        return `${base}/discuss/channel/${thread.id}/partner/${persona.id}/avatar_128${first}`;
      }
      if (persona.type === 'guest') {
        return `${base}/discuss/channel/${thread.id}/guest/${persona.id}/avatar_128${first}`;
      }
    }
    if (persona.type === 'partner' && has(persona.id)) {
      return `${base}/web/image?model=res.partner&field=avatar_128&id=${persona.id}${more}`;
    }
    // A guest's own id is used only inside a channel. Elsewhere the linked user's id counts: guest
    // 5 with user 12 gives id=12, and without a user the default picture is returned.
    const userId = persona.user?.id;
    if (has(userId)) return `${base}/web/image?model=res.users&field=avatar_128&id=${userId}${more}`;
    return `${base}/mail/static/src/img/smiley/avatar.jpg`;
  },
};
