// The member elements of the chat information screens: the grid tile and the add tile of the
// page's header, and the invite row and member rows of the all-members page.
import { observer } from 'mobx-react-lite';
import type { ChannelMember } from '../../api/bean/channel_member';
import { AvatarUtil } from '../avatar/avatar_util';
import { useLongPress } from '../message/use_long_press';
import type { ChatManagerController } from './chat_manager_controller';
import { ChatInfoIcons } from './chat_info_icons';

/**
 * A missing, empty or blank name shows as "-", so a name such as "  " still leaves a visible
 * label.
 */
const displayName = (m: ChannelMember) => {
  const n = (m.persona?.name ?? '').trim();
  return n === '' ? '-' : n;
};

/**
 * A member element's taps: a tap opens the profile; a long press, when the user may remove the
 * member, asks to remove them (as the badge or remove button does through `ask`).
 */
function useMemberPress(controller: ChatManagerController, member: ChannelMember, name: string) {
  // A member without a persona id counts as 0. The list row hides its ID line for that value, but
  // a tap still passes 0 to `openProfile`.
  const pid = member.persona?.id ?? 0;
  const removable = controller.canOfferRemoval(member);
  const ask = () => void controller.confirmAndKick(member, name);
  // The press hook is called whether or not the member can be removed, as React needs the same
  // hooks in each render. The right to remove is checked inside the callback instead.
  const press = useLongPress(() => {
    if (removable) ask();
  });
  return {
    pid,
    removable,
    ask,
    props: {
      ...press.handlers,
      role: 'button',
      'data-partner-id': pid,
      // Placed after the spread so that it wins over an `onClick` among the press handlers. When
      // `consumeClick` returns true the click is dropped, which keeps one gesture from both asking
      // for removal and opening the profile.
      onClick: () => {
        if (!press.consumeClick()) controller.openProfile(pid);
      },
    },
  };
}

/**
 * As an observer, the tile also tracks the observables read inside `useMemberPress` and
 * `avatarFor`, since both run during its render.
 */
export const MemberGridTile = observer(function MemberGridTile({
  controller,
  member,
}: {
  controller: ChatManagerController;
  member: ChannelMember;
}) {
  // The name handed to the removal request is the trimmed one, or '' when there is none. The "-"
  // of `displayName` is for the label under the avatar.
  const { removable, ask, props } = useMemberPress(controller, member, member.persona?.name?.trim() ?? '');
  return (
    <div className="pelto-ci-tile" data-testid="member-tile" {...props}>
      <div className="pelto-ci-tile-avatar">
        {AvatarUtil.avatarFor(member.persona, { radius: 22, thread: controller.channel })}
        {removable && (
          <button
            type="button"
            className="pelto-ci-kick-badge"
            data-testid="member-kick-badge"
            aria-label="移除成员"
            onClick={(e) => {
              // The badge sits inside the tile, whose own click opens the profile. Without this
              // the click would bubble up and do both.
              e.stopPropagation();
              ask();
            }}
          >
            {ChatInfoIcons.close}
          </button>
        )}
      </div>
      <div className="pelto-ci-tile-name">{displayName(member)}</div>
    </div>
  );
});

/**
 * Needs no observer: the render reads nothing from the controller, which is used when the tile is
 * clicked.
 */
export function AddMemberGridTile({ controller }: { controller: ChatManagerController }) {
  return (
    <div
      className="pelto-ci-tile"
      data-testid="member-add-tile"
      role="button"
      aria-label="添加成员"
      onClick={() => void controller.selectAndAddMembers()}
    >
      <div className="pelto-ci-add-square">{ChatInfoIcons.plus(20)}</div>
      <div className="pelto-ci-tile-name pelto-ci-tile-name-empty" />
    </div>
  );
}

export function InviteMemberListRow({ controller }: { controller: ChatManagerController }) {
  return (
    <div
      className="pelto-item-background pelto-ci-row"
      data-testid="member-invite-row"
      role="button"
      onClick={() => void controller.selectAndAddMembers()}
    >
      <div className="pelto-ci-add-square">{ChatInfoIcons.plus(22)}</div>
      <div className="pelto-ci-row-label">邀请群成员</div>
      <span className="pelto-ci-chevron">{ChatInfoIcons.chevron}</span>
    </div>
  );
}

export const GroupMemberListRow = observer(function GroupMemberListRow({
  controller,
  member,
}: {
  controller: ChatManagerController;
  member: ChannelMember;
}) {
  // Unlike the grid tile, the row uses one text for both the label and the removal request, so a
  // nameless member is passed on as "-".
  const name = displayName(member);
  const { pid, removable, ask, props } = useMemberPress(controller, member, name);
  return (
    <div className="pelto-item-background pelto-ci-row" data-testid="member-row" {...props}>
      {AvatarUtil.avatarFor(member.persona, { radius: 22, thread: controller.channel })}
      <div className="pelto-ci-row-lines">
        <div className="pelto-ci-row-name">{name}</div>
        {pid > 0 && <div className="pelto-ci-row-sub">ID: {pid}</div>}
      </div>
      {removable && (
        <button
          type="button"
          className="pelto-ci-remove"
          data-testid="member-remove"
          aria-label="移除成员"
          onClick={(e) => {
            // Keeps the click from reaching the row's handler, which would open the profile behind
            // the removal request.
            e.stopPropagation();
            ask();
          }}
        >
          {ChatInfoIcons.minusCircle}
        </button>
      )}
    </div>
  );
});
