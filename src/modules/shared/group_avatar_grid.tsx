// The composite avatar of a group: up to nine member avatars in rows of at most three inside one
// rounded square, in the members' pinyin order, on a faint tint of the theme's card colour. The
// member avatars are drawn into one picture once they are all had.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { ChannelMember } from '../../api/bean/channel_member';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { alphaOf, cssColor, withAlpha, type Color } from '../../app/common/color';
import type { ExtendedColorScheme } from '../../app/common/extended_color_scheme';
import { themeController } from '../../app/common/theme_controller';
import { AvatarContent, type GridCell } from '../avatar/avatar_content';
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

/** Each member's square in a grid of `size` px: rows of at most three cells of size / 3, the rows and a short row's cells centred. */
export function _gridCells(count: number, size: number): { x: number; y: number; size: number }[] {
  const cell = size / 3;
  const rows = _rowIndices(count);
  const top = (size - rows.length * cell) / 2;
  return rows.flatMap((row, r) => {
    const left = row.length < 3 ? (size - row.length * cell) / 2 : 0;
    return row.map((_, k) => ({ x: left + k * cell, y: top + r * cell, size: cell }));
  });
}

interface MembersProps {
  channel: ChannelBean;
  members: ChannelMember[];
  size: number;
}

/** The member avatars one by one, in rows. */
function MemberRows({ channel, members, size }: MembersProps) {
  const cell = size / 3;
  return (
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

/**
 * The member avatars drawn into one picture of the grid's device pixels once all of them are had:
 * one image to paint instead of up to nine. Until then the cells are empty, as unloaded pictures
 * are; when one of them cannot be had, the avatars are drawn one by one (its initial among them).
 */
function MemberGrid({ channel, members, size }: MembersProps) {
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const px = Math.round(size * dpr);
  const cell = size / 3;
  const places = _gridCells(members.length, size);
  const providers = members.map(
    (m) =>
      AvatarUtil.resolve(m.persona, {
        radius: cell / 2,
        width: cell,
        height: cell,
        clipCornerRadius: 0,
        thread: channel,
      }).provider,
  );
  // Device pixels of each cell as the browser snaps an image's box to them.
  const cells: GridCell[] | null = providers.every((p) => p && p.url !== '' && p.headers && !p.failed)
    ? providers.map((p, i) => {
        const { x, y, size: side } = places[i];
        const [x0, y0] = [Math.round(x * dpr), Math.round(y * dpr)];
        const [x1, y1] = [Math.round((x + side) * dpr), Math.round((y + side) * dpr)];
        return { url: p!.url, headers: { ...p!.headers! }, x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
      })
    : null;
  const key = cells ? `${px} ${cells.map((c) => `${c.url}@${c.x},${c.y},${c.width}`).join(' ')}` : '';
  const known = cells ? AvatarContent.knownGrid(cells, { width: px, height: px }) : null;
  const [heard, setHeard] = useState<{ key: string; url: string | null } | null>(null);
  const url = known !== undefined ? known : heard?.key === key ? heard.url : undefined;
  useEffect(() => {
    if (!cells || known !== undefined) return;
    return AvatarContent.wantGrid(cells, { width: px, height: px }, (u) => setHeard({ key, url: u }));
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  const [, redraw] = useState(0);
  if (url === null) return <MemberRows channel={channel} members={members} size={size} />;
  if (url === undefined) return <div style={{ width: size, height: size }} />;
  const shown = AvatarContent._shownGrids.has(url);
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      style={{ width: size, height: size, display: 'block', visibility: shown ? 'visible' : 'hidden' }}
      onLoad={() => {
        if (shown) return;
        AvatarContent._shownGrids.add(url);
        redraw((n) => n + 1);
      }}
    />
  );
}

export const GroupAvatarGrid = observer(function GroupAvatarGrid({
  channel,
  size = 44,
}: {
  channel: ChannelBean;
  size?: number;
}) {
  const members = groupAvatarMembers(channel);
  const square = { radius: size / 2, width: size, height: size, clipCornerRadius: 0, thread: channel };
  let content;
  // Until the members' order is known the square stays empty, rather than drawn in another order.
  if (members === null) content = null;
  else if (members.length === 0) content = AvatarUtil.avatarFor(channel, square);
  else if (members.length === 1) content = AvatarUtil.avatarFor(members[0].persona, square);
  else content = <MemberGrid channel={channel} members={members} size={size} />;
  return (
    <div
      className="pelto-group-avatar-grid"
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
