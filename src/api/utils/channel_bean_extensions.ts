// A conversation's members, title and avatar.
import type { ChannelBean } from '../bean/channel_bean';
import { ChannelMember } from '../bean/channel_member';
import type { Persona } from '../bean/persona';
import { ExtensionHelp } from '../extension_help';
import { HttpApiService } from '../http_api_service';
import { parseNestedList } from './msg_bean_extensions';

const enc = encodeURIComponent;

export const ChannelBeanExtensions = {
  /** The members, read afresh from the raw `channelMembers`; with `excludeSelf` the signed-in user is left out. */
  getChannelMember(channel: ChannelBean, excludeSelf = false): ChannelMember[] {
    // A channel without members gives an empty list, which callers rely on when they index [0] or
    // test the length.
    const members = parseNestedList(channel.channelMembers, ChannelMember.fromJson);
    const uid = HttpApiService.uid;
    if (!excludeSelf || !uid) return members;
    // A member without persona or user id is kept, since it can't be shown to be the signed-in
    // user. The id is turned into text because uid is a string.
    return members.filter((m) => {
      const userId = m.persona?.user?.id;
      return userId === null || userId === undefined || String(userId) !== uid;
    });
  },

  // The names joined by ",". A missing name counts as empty and keeps its place, so an unnamed
  // member followed by X gives ",X".
  getChannelMemberName(channel: ChannelBean, excludeSelf = false): string {
    return ChannelBeanExtensions.getChannelMember(channel, excludeSelf)
      .map((m) => m.persona?.name ?? '')
      .join(',');
  },

  /** The title of the conversation; never none. */
  getDisplayName(channel: ChannelBean): string {
    const custom = (channel.custom_channel_name ?? '').trim();
    const lowered = custom.toLowerCase();
    // The texts "false" and "null", in any letter case, count as no custom name.
    if (custom !== '' && lowered !== 'false' && lowered !== 'null') return custom;
    const n = (channel.name ?? '').trim();
    if (channel.channel_type === 'chat') {
      // A comma marks a name that may list the participants, so only a name without one is taken
      // as it stands.
      if (n !== '' && !n.includes(',')) return n;
      const others = ChannelBeanExtensions.getChannelMember(channel, true);
      if (others.length > 0) {
        // Only the first other member counts. If it has no name, the channel name is returned
        // whole and the comma rule below isn't reached.
        const name = others[0].persona?.name;
        return name ? name : n;
      }
      // Reached with no other members: the first member, if there is one, is the user.
      if (n === '') return ChannelBeanExtensions.getChannelMember(channel, false)[0]?.persona?.name ?? '';
      const me = (HttpApiService.userName ?? '').trim();
      const parts = n
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '');
      // With user "A", the name "A, B" becomes "B". A list made up only of the own name leaves
      // nothing, so the full name is returned instead.
      if (me !== '' && parts.length >= 2) {
        const rest = parts.filter((p) => p !== me);
        if (rest.length > 0) return rest.join(', ');
      }
      return n;
    }
    if (n !== '') return n;
    const withoutMe = ChannelBeanExtensions.getChannelMemberName(channel, true);
    return withoutMe.trim() !== '' ? withoutMe : ChannelBeanExtensions.getChannelMemberName(channel, false);
  },
};

export const ChannelAvatarExt = {
  /** A URL or none; a caller that gets none draws its own placeholder (initials). */
  getAvatarUrl(channel: ChannelBean): string | null {
    if (channel.id === null || channel.id === undefined) return null;
    const base = ExtensionHelp.imModuleUrl;
    const type = channel.channel_type;
    if (type === 'channel' || type === 'group') {
      const key = (channel.avatarCacheKey ?? '').trim();
      const k = key.toLowerCase();
      // These keys mean that there is no picture; an empty key still gives a URL, only without the
      // "unique" parameter.
      if (k === 'no-avatar' || k === 'false' || k === 'null') return null;
      return `${base}/discuss/channel/${channel.id}/avatar_128${key !== '' ? `?unique=${enc(key)}` : ''}`;
    }
    if (type !== 'chat') return null;
    // The other person's picture comes first; the user's own serves a chat that has no one else.
    let persona: Persona | null = ChannelBeanExtensions.getChannelMember(channel, true)[0]?.persona ?? null;
    if (!persona) persona = ChannelBeanExtensions.getChannelMember(channel, false)[0]?.persona ?? null;
    if (!persona) return null;
    const unique = (persona.write_date ?? '').trim();
    if (persona.id !== null && persona.id !== undefined) {
      return `${base}/web/image/res.partner/${persona.id}/avatar_128${unique ? `?unique=${enc(unique)}` : ''}`;
    }
    // Without a persona id the picture is looked up by user. That URL already has a query, so
    // "unique" is added with "&".
    const userId = persona.user?.id;
    if (userId !== null && userId !== undefined) {
      return `${base}/web/image?model=res.users&field=avatar_128&id=${userId}${unique ? `&unique=${enc(unique)}` : ''}`;
    }
    return null;
  },
};
