// The chat information page "/chat_manager": the member grid, the group's announcement and
// administrators, the name and description fields, and the bottom action (hand the group on, or
// leave it). It only draws the controller's state and forwards taps.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Dialog, TextArea } from 'antd-mobile';
import { MyStyle } from '../../app/common/my_style';
import { showAppConfirmDialog } from '../../app/common/app_dialog';
import { appNavigator } from '../../app/routes/app_navigator';
import { useController } from '../../app/use_controller';
import { HttpApiService } from '../../api/http_api_service';
import { ChatManagerController } from './chat_manager_controller';
import type { ChatInfoField } from './chat_info_field';
import { ChatInfoIcons } from './chat_info_icons';
import { GroupEntryReaders, isDirectChatType } from './group_entry_readers';
import { AddMemberGridTile, MemberGridTile } from './member_tiles';
import './chat_info.css';

export { GROUP_ALL_MEMBERS_ROUTE, GROUP_ROLE_MANAGE_ROUTE } from './chat_manager_controller';
import { GROUP_ALL_MEMBERS_ROUTE, GROUP_ROLE_MANAGE_ROUTE } from './chat_manager_controller';
/** A group with this many members or more shows the first 14 and a way to all of them. */
export const MEMBER_GRID_OVERFLOW = 15;
/**
 * One below MEMBER_GRID_OVERFLOW, so the button to the full list stands for at least one hidden
 * member: 14 members give 14 tiles and no button, 15 give 14 tiles and the button.
 */
export const MEMBER_GRID_SHOWN = 14;

/**
 * Route arguments for the sub pages. The controller travels as the live object, so a sub page
 * reads and changes the same state this page draws.
 */
export interface SubPageArgs {
  controller: ChatManagerController;
  /**
   * Read by the role page, where just the value true selects handing the group on; left out, it
   * means the administrator lists. The member list page does not look at it.
   */
  transfer?: boolean;
}

/**
 * Opens the role page in one of its two modes and reloads the group information once the
 * navigation promise resolves. The result of the navigation is ignored, so the reload happens
 * whether or not a role was changed. It refreshes the owner and administrators that AdminTile and
 * BottomAction draw.
 */
export async function openRolePage(c: ChatManagerController, transfer: boolean): Promise<void> {
  await appNavigator.toNamed(GROUP_ROLE_MANAGE_ROUTE, { arguments: { controller: c, transfer } });
  await c.group.loadGroupInfo();
}

/**
 * A plain function called inside the tiles' render, not a component, so it must not use hooks. The
 * icon is picked by the label's text: '编辑' gets the edit icon and other labels get the plus, so
 * rewording that label also changes its icon.
 */
function _smallActionButton({
  label,
  color,
  onTap,
  testId,
}: {
  label: string;
  color: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="pelto-ci-small-button"
      style={{ color, borderColor: color }}
      onClick={onTap}
      data-testid={testId}
    >
      {label === '编辑' ? ChatInfoIcons.edit : ChatInfoIcons.plus(14)}
      <span>{label}</span>
    </button>
  );
}

/**
 * Draws from the controller's member list directly, so a change to it redraws the grid. The
 * overflow rule applies to groups alone; a direct chat shows its members uncut and gets no tile
 * for adding people.
 */
const Header = observer(function Header({ c }: { c: ChatManagerController }) {
  const group = c.group.isGroupChat;
  const overflow = group && c.members.length >= MEMBER_GRID_OVERFLOW;
  // With 20 members in a group, slice(0, 14) keeps the first 14 in list order and leaves the
  // controller's own list untouched.
  const shown = overflow ? c.members.slice(0, MEMBER_GRID_SHOWN) : c.members;
  return (
    <MyStyle.ItemBackGround>
      <div className="pelto-ci-grid" data-testid="member-grid">
        {shown.map((m) => (
          <MemberGridTile key={m.persona?.id ?? m.id} controller={c} member={m} />
        ))}
        {group && <AddMemberGridTile controller={c} />}
      </div>
      {overflow && (
        <button
          type="button"
          className="pelto-ci-all-members"
          data-testid="show-all-members"
          onClick={() => void appNavigator.toNamed(GROUP_ALL_MEMBERS_ROUTE, { arguments: { controller: c } })}
        >
          查看全成员
        </button>
      )}
    </MyStyle.ItemBackGround>
  );
});

/**
 * The editor keeps the draft in local state and hands it out through onClose, so nothing reaches
 * the controller while the user types. A tap on the mask does not close the dialog, which protects
 * a half-written text.
 */
const AnnouncementEditor = observer(function AnnouncementEditor({
  c,
  open,
  onClose,
}: {
  c: ChatManagerController;
  open: boolean;
  /**
   * Null means cancelled; a string, even an empty one, means publish. The two must stay distinct,
   * because AnnouncementTile tests for null and not for emptiness.
   */
  onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState('');
  // Each opening starts from the current announcement, which also drops a draft cancelled earlier.
  // The announcement text is deliberately outside the dependencies' reach: if it changes while the
  // dialog is open, the effect does not run again and the user's typing is kept.
  useEffect(() => {
    if (open) setText(c.group.announcementPlainText);
  }, [open, c]);
  // Read during render so that the observer follows it; while it is set, the publish button is
  // disabled and carries the waiting label.
  const submitting = c.group.announcementSubmittingRx;
  return (
    <Dialog
      visible={open}
      closeOnMaskClick={false}
      title="发布群公告"
      content={
        <div className="pelto-ci-editor" data-testid="announcement-editor">
          <TextArea
            autoFocus
            rows={6}
            autoSize={{ minRows: 3, maxRows: 6 }}
            placeholder="请输入群公告内容"
            value={text}
            onChange={setText}
          />
        </div>
      }
      actions={[
        [
          { key: 'cancel', text: '取消', onClick: () => onClose(null) },
          {
            key: 'publish',
            text: submitting ? '发布中...' : '发布',
            bold: true,
            disabled: submitting,
            // The draft goes out exactly as typed, without trimming.
            onClick: () => onClose(text),
          },
        ],
      ]}
    />
  );
});

/**
 * Owns the open state of the editor. The edit button and a tap on the text box both lead to it,
 * and both depend on canEdit, so a member without that right just reads the text.
 */
const AnnouncementTile = observer(function AnnouncementTile({ c }: { c: ChatManagerController }) {
  const g = c.group;
  const [open, setOpen] = useState(false);
  const canEdit = g.canEditAnnouncementByRole;
  // An empty string counts as no announcement: the box shows the dimmed placeholder, and the
  // author and time stay hidden even if they have values.
  const plain = g.announcementPlainText;
  const author = g.announcementAuthor;
  const time = g.announcementTime;
  // Closes the dialog before the request starts, so the user does not wait inside it. Cancelling
  // passes null and ends there; an empty string still goes on to publishGroupAnnouncement.
  const close = async (text: string | null) => {
    setOpen(false);
    if (text !== null) await g.publishGroupAnnouncement(text);
  };
  return (
    <MyStyle.ItemBackGround>
      <div className="pelto-ci-tile-title" data-testid="announcement-tile">
        {ChatInfoIcons.megaphone}
        <span className="pelto-ci-title-text">群公告</span>
        {canEdit &&
          _smallActionButton({
            label: '编辑',
            color: '#c084fc',
            onTap: () => setOpen(true),
            testId: 'announcement-edit',
          })}
      </div>
      <div
        className={plain === '' ? 'pelto-ci-box pelto-ci-dim' : 'pelto-ci-box'}
        data-testid="announcement-text"
        onClick={() => {
          // The box stays clickable for everyone, so the right has to be checked again here and
          // not just where the button is drawn.
          if (canEdit) setOpen(true);
        }}
      >
        {plain === '' ? '暂无群公告' : plain}
      </div>
      {plain !== '' && (author !== '' || time !== '') && (
        <div className="pelto-ci-meta" data-testid="announcement-meta">
          {author !== '' && (
            <span>
              {ChatInfoIcons.person} {author}
            </span>
          )}
          {time !== '' && (
            <span>
              {ChatInfoIcons.clock} {time}
            </span>
          )}
        </div>
      )}
      <AnnouncementEditor c={c} open={open} onClose={(t) => void close(t)} />
    </MyStyle.ItemBackGround>
  );
});

/**
 * Shows the owner, the administrators' names and the count taken from the group feature. The count
 * is not derived from the names, so it can be higher than the number of names on the line.
 */
const AdminTile = observer(function AdminTile({ c }: { c: ChatManagerController }) {
  const g = c.group;
  const owner = g.groupOwnerRx;
  // The owner is an empty object until it is known, hence the test on its keys. A filled entry may
  // still come out as '-' when it carries neither a name nor a partner pair.
  const ownerName = Object.keys(owner).length === 0 ? '-' : GroupEntryReaders.resolveCandidateName(owner);
  // The reader uses no `this`, so it can be passed to map unbound. Entries without a usable name
  // are dropped: one named "Li", one with partner_id [7, "Wu"] and one with just an id give "Li,
  // Wu".
  const names = g.groupAdminsRx
    .map(GroupEntryReaders.resolveCandidateName)
    .filter((n) => n !== '' && n !== '-');
  return (
    <MyStyle.ItemBackGround>
      <div className="pelto-ci-tile-title" data-testid="admin-tile">
        {ChatInfoIcons.shield}
        <span className="pelto-ci-title-text">群管理员</span>
        {g.canManageAdminRoleByRole &&
          _smallActionButton({
            label: '添加管理员',
            color: '#60a5fa',
            onTap: () => void openRolePage(c, false),
            testId: 'admin-manage',
          })}
        <span className="pelto-ci-count" data-testid="admin-count">
          {g.groupAdminCount}
        </span>
      </div>
      <div className="pelto-ci-line" data-testid="owner-line">
        群主：{ownerName}
      </div>
      <div className="pelto-ci-line" data-testid="admins-line">
        管理员：{names.length === 0 ? '-' : names.join(', ')}
      </div>
    </MyStyle.ItemBackGround>
  );
});

/** A field tied to the controller's field state; compositions and typing go through it. */
const InfoField = observer(function InfoField({
  field,
  label,
  rows,
  testId,
  onSave,
}: {
  field: ChatInfoField;
  /**
   * Exactly 1 gives a single-line input; other values give a textarea of that height.
   */
  label: string;
  rows: number;
  /**
   * Goes on the text element, and with "-save" appended on the button.
   */
  testId: string;
  onSave: () => void;
}) {
  return (
    <MyStyle.ItemBackGround>
      <div className="pelto-ci-field-label">{label}</div>
      <div className="pelto-ci-field-row">
        {rows === 1 ? (
          <input
            className="pelto-ci-input"
            data-testid={testId}
            value={field.text}
            onChange={(e) => field.userInput(e.target.value)}
            onCompositionStart={() => field.setComposing(true)}
            onCompositionEnd={(e) => {
              // An input method for Chinese sends change events while the text is still being
              // composed. The finished text is passed on first and the composing mark cleared
              // second, so the field already holds the final text when composition ends.
              field.userInput((e.target as HTMLInputElement).value);
              field.setComposing(false);
            }}
          />
        ) : (
          <textarea
            className="pelto-ci-input pelto-ci-textarea"
            data-testid={testId}
            rows={rows}
            value={field.text}
            onChange={(e) => field.userInput(e.target.value)}
            onCompositionStart={() => field.setComposing(true)}
            onCompositionEnd={(e) => {
              // Same order as in the single-line branch; keep the two alike.
              field.userInput((e.target as HTMLTextAreaElement).value);
              field.setComposing(false);
            }}
          />
        )}
        <Button size="small" color="primary" onClick={onSave} data-testid={`${testId}-save`}>
          保存
        </Button>
      </div>
    </MyStyle.ItemBackGround>
  );
});

/**
 * A group's name is editable through the shared field state. A direct chat instead shows the other
 * person's name as read-only text, or an empty line when no other member is found.
 */
const RenameTile = observer(function RenameTile({ c }: { c: ChatManagerController }) {
  if (isDirectChatType(c.channelType)) {
    const uid = (HttpApiService.uid ?? '').trim();
    // Takes the first member who is not the current user. Ids are compared as strings because uid
    // is text: with uid "7", a member whose user id is the number 7 is skipped. A member without a
    // user id is accepted, and so is the first one left by _memberIsSelf when uid is blank.
    const other = c.members.find((m) => {
      if (c.memberOps._memberIsSelf(m)) return false;
      const userId = m.persona?.user?.id;
      return uid === '' || userId === null || userId === undefined || String(userId) !== uid;
    });
    return (
      <MyStyle.ItemBackGround>
        <div className="pelto-ci-field-label">群聊名称</div>
        <div className="pelto-ci-readonly" data-testid="chat-name-readonly">
          {other?.persona?.name ?? ''}
        </div>
      </MyStyle.ItemBackGround>
    );
  }
  return (
    <InfoField
      field={c.nameController}
      label="群聊名称"
      rows={1}
      testId="chat-name-field"
      onSave={() => void c.doRename()}
    />
  );
});

/**
 * The order of the tests decides the button: nothing in a direct chat, handing on for the owner,
 * an empty space while the owner is still unknown and loading, and leaving in the remaining cases.
 */
const BottomAction = observer(function BottomAction({ c }: { c: ChatManagerController }) {
  const g = c.group;
  if (isDirectChatType(c.channelType)) return null;
  // Ownership is trusted for the button just when an owner entry is present, so an empty object
  // does not offer the transfer.
  const ownerKnown = Object.keys(g.groupOwnerRx).length > 0;
  if (ownerKnown && g.isCurrentUserOwnerByGroupInfo) {
    return (
      <Button
        block
        color="primary"
        className="pelto-ci-bottom"
        data-testid="transfer-owner"
        onClick={() => void openRolePage(c, true)}
      >
        转让群主
      </Button>
    );
  }
  // Holds the place during the first load, so an owner does not briefly see the leave button. Once
  // an owner is known, a later reload keeps the button on screen; a load that ends without an
  // owner falls through to leaving.
  if (g.loadingGroupInfoRx && !ownerKnown) return <div className="pelto-ci-bottom-space" />;
  return (
    <Button
      block
      color="danger"
      className="pelto-ci-bottom"
      data-testid="leave-group"
      loading={c.leaving}
      onClick={async () => {
        // Leaving waits for an explicit yes; a falsy answer ends the tap without touching the
        // channel.
        const ok = await showAppConfirmDialog({
          title: '离开群聊',
          content: '确认离开该群聊吗？离开后需重新邀请才能加入。',
          cancelText: '取消',
          confirmText: '离开',
          destructive: true,
        });
        if (ok) await c.leaveChannel();
      }}
    >
      离开群聊
    </Button>
  );
});

/**
 * Gets the controller and passes it down to the tiles, which observe the parts they read. The
 * announcement and administrator tiles depend on isGroupChat, whereas the name and bottom action
 * test the channel type themselves; the description field appears in both kinds of chat.
 */
export const ChatManagerView = observer(function ChatManagerView() {
  const c = useController(ChatManagerController);
  const group = c.group.isGroupChat;
  // There is no dependency list, so this runs after every render of this component and not just on
  // mounting. ensureGroupInfoLoaded must therefore tolerate repeated calls.
  useEffect(() => {
    void c.group.ensureGroupInfoLoaded();
  });
  return (
    <MyStyle.StatusBar title="聊天信息">
      <div className="pelto-ci-page" data-testid="chat-manager" data-channel-id={c.channelId}>
        <Header c={c} />
        {group && <AnnouncementTile c={c} />}
        {group && <AdminTile c={c} />}
        <RenameTile c={c} />
        <InfoField
          field={c.descriptionController}
          label="群聊描述"
          rows={3}
          testId="chat-description-field"
          onSave={() => void c.doChangeDescription()}
        />
        <BottomAction c={c} />
      </div>
    </MyStyle.StatusBar>
  );
});
