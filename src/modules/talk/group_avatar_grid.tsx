// The composite avatar of a group: up to nine member avatars in rows of at most three inside one
// rounded square, in the members' pinyin order, on a faint tint of the theme's card colour.
import { observer } from 'mobx-react-lite';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { ChannelMember } from '../../api/bean/channel_member';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { alphaOf, cssColor, withAlpha, type Color } from '../../app/common/color';
import type { ExtendedColorScheme } from '../../app/common/extended_color_scheme';
import { themeController } from '../../app/common/theme_controller';
import { AvatarUtil } from '../avatar/avatar_util';
import { PinyinLetterRule, type PinyinEntry } from '../people/pinyin_letter_rule';

export const GROUP_AVATAR_MAX_MEMBERS = 9;
const _kGroupAvatarOuterRadius = Math.min(12, Math.max(6, 7.92));

/** The card colour covered by the 20 % foreground tint, then given an alpha of 60. */
export function _opaqueGroupAvatarBg(colors: Pick<ExtendedColorScheme, 'surface' | 'foreground20'>): Color {
  const tint = colors.foreground20;
  const base = colors.surface;
  const a = alphaOf(tint) / 255;
  const mix = (shift: number) =>
    Math.round(((tint >>> shift) & 0xff) * a + ((base >>> shift) & 0xff) * (1 - a)) & 0xff;
  const blended =
    alphaOf(tint) === 255 ? tint : ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
  return withAlpha(blended, 60);
}

/**
 * Sorts in place: "#" names last, then by pinyin, then by the trimmed name. Answers false (and
 * leaves the list as it was) while a name's pinyin waits for the converter.
 */
export function _sortMembersByNamePinyin(members: ChannelMember[]): boolean {
  const keys = new Map<ChannelMember, PinyinEntry>();
  for (const m of members) {
    const trimmedName = (m.persona?.name ?? '').trim();
    const pinyin = PinyinLetterRule.readyPinyinOf(trimmedName);
    if (pinyin === undefined) return false;
    keys.set(m, { trimmedName, pinyin, letter: PinyinLetterRule.letterOf(pinyin) });
  }
  members.sort((a, b) => PinyinLetterRule.compare(keys.get(a)!, keys.get(b)!, { tieByName: true }));
  return true;
}

/** The rows of member indices for a member count. */
export function _rowIndices(count: number): number[][] {
  const n = Math.min(count, GROUP_AVATAR_MAX_MEMBERS);
  if (n <= 0) return [];
  if (n === 4)
    return [
      [0, 1],
      [2, 3],
    ];
  const rows: number[][] = [];
  for (let i = 0; i < n; i += 3) rows.push(Array.from({ length: Math.min(3, n - i) }, (_, k) => i + k));
  return rows;
}

/**
 * The members drawn: with a persona, in pinyin order, at most nine; none yet while the order waits
 * for the pinyin converter (its load starts after the frame).
 */
export function groupAvatarMembers(channel: ChannelBean): ChannelMember[] | null {
  const members = ChannelBeanExtensions.getChannelMember(channel, false).filter((m) => m.persona);
  if (!_sortMembersByNamePinyin(members)) {
    PinyinLetterRule.loadAfterFrame();
    return null;
  }
  return members.slice(0, GROUP_AVATAR_MAX_MEMBERS);
}

export const GroupAvatarGrid = observer(function GroupAvatarGrid({
  channel,
  size = 44,
}: {
  channel: ChannelBean;
  size?: number;
}) {
  const members = groupAvatarMembers(channel);
  const cell = size / 3;
  const square = { radius: size / 2, width: size, height: size, clipCornerRadius: 0, thread: channel };
  let content;
  // Until the members' order is known the square stays empty, rather than drawn in another order.
  if (members === null) content = null;
  else if (members.length === 0) content = AvatarUtil.avatarFor(channel, square);
  else if (members.length === 1) content = AvatarUtil.avatarFor(members[0].persona, square);
  else {
    content = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          width: size,
          height: size,
        }}
      >
        {_rowIndices(members.length).map((row) => (
          <div
            key={row[0]}
            data-testid="group-avatar-row"
            style={{
              display: 'flex',
              width: size,
              height: cell,
              justifyContent: row.length < 3 ? 'center' : 'flex-start',
            }}
          >
            {row.map((i) => (
              <div key={i} style={{ width: cell, height: cell }}>
                {AvatarUtil.avatarFor(members[i].persona, {
                  radius: cell / 2,
                  width: cell,
                  height: cell,
                  clipCornerRadius: 0,
                  thread: channel,
                })}
              </div>
            ))}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div
      className="pelto-group-avatar"
      data-testid="group-avatar"
      style={{
        width: size,
        height: size,
        borderRadius: _kGroupAvatarOuterRadius * (size / 44),
        overflow: 'hidden',
        background: cssColor(_opaqueGroupAvatarBg(themeController.colors)),
        flex: 'none',
      }}
    >
      {content}
    </div>
  );
});
