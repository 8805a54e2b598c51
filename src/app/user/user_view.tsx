// The user centre: the card with avatar, name, job and presence, the action rows, the basic
// employee information, and the logout button.
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, List } from 'antd-mobile';
import { MyStyle } from '../common/my_style';
import { tr } from '../translations/app_translation';
import { useController } from '../use_controller';
import { showToast } from '../utils/toast_util';
import { AccountPorts } from './account_ports';
import { UserController } from './user_controller';
import './user_view.css';

/**
 * Draws white line art with no fill, so the shape shows only on a coloured background. Path data
 * must be laid out on the 24 by 24 grid of the view box; the svg scales it to 18 pixels. The icon
 * is hidden from screen readers, so whatever uses it needs its own text or label.
 */
const path = (d: string) => (
  <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
    <path d={d} fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/**
 * These elements are built once when the module loads and reused on each render, which is fine
 * because React elements are immutable descriptions.
 */
const icons = {
  lock: path('M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3'),
  translate: path('M4 5h9M8.5 3v2M6 5c1 4 4 7 7 8M11 5c-1 4-4 7-7 8M13 21l4-9 4 9M14.5 18h5'),
  feedback: path('M4 4h16v12H8l-4 4zM12 8v3M12 13.5v.01'),
  info: path('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8v.01'),
  department: path('M4 21V5l8-2 8 2v16M9 9h2M13 9h2M9 13h2M13 13h2M10 21v-4h4v4'),
  badge: path('M4 6h16v12H4zM8 10h4M8 14h8'),
  mail: path('M3 5h18v14H3zM3 7l9 6 9-6'),
  phone: path('M8 2h8v20H8zM11 18h2'),
  camera: path('M4 8h4l2-3h4l2 3h4v11H4zM12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z'),
};

interface _ActionItemData {
  icon: ReactNode;
  title: string;
  action: () => void;
  /**
   * Text at the right edge of the row. Leaving it undefined omits the text, while an empty string
   * still renders an empty element.
   */
  trailing?: string;
  chevron: boolean;
  isNew?: boolean;
}

interface _InfoRowData {
  icon: ReactNode;
  label: string;
  value: string;
}

/**
 * Maps a presence status to its visible label and to the value written to `data-status`, in that
 * order.
 */
const PRESENCE: Record<string, [string, string]> = {
  online: ['在线', 'online'],
  away: ['离开', 'away'],
  offline: ['离线', 'offline'],
};

/**
 * Reads the controller's fields during its own render, which is what lets `observer` redraw the
 * card when an observable one changes. `_ActionList` is not an observer and gets plain values, so
 * reads of controller state for the rows have to stay here.
 */
const _ProfileCard = observer(function _ProfileCard({ c }: { c: UserController }) {
  // The declared record type promises an entry for any string, but a status outside the three keys
  // yields undefined at run time. The `undefined` branch keeps that case in the type, and the
  // presence line is then left out, just as it is without a status.
  const presence = c.imStatus ? PRESENCE[c.imStatus] : undefined;
  // Rebuilt on each render so that the language name, version and new-version flag are current.
  // Titles also serve as React keys in `_ActionList`, so two rows must not share one.
  const actions: _ActionItemData[] = [
    { icon: icons.lock, title: '修改密码', action: () => showToast('功能开发中'), chevron: true },
    {
      icon: icons.translate,
      title: `默认语言 · ${c.languageName}`,
      action: () => showToast('功能开发中'),
      chevron: true,
    },
    {
      icon: icons.feedback,
      title: '问题反馈',
      action: () => UserController.openFeedbackPage(),
      chevron: true,
    },
    {
      icon: icons.info,
      title: '版本信息',
      action: () => void c.onTapVersionInfo(),
      trailing: c.appVersion,
      chevron: false,
      isNew: c.hasNewVersion,
    },
  ];
  return (
    <section className="pelto-user-card" data-testid="user-card">
      <div className="pelto-user-head">
        <div
          className="pelto-user-avatar-ring"
          data-testid="user-avatar"
          role={c.isSelf ? 'button' : undefined}
          aria-label={c.isSelf ? '更换头像' : undefined}
          onClick={() => {
            // The handler is attached for other people's cards too, so ownership is checked here
            // as well as in `role`. The upload check drops clicks made while an avatar is still
            // uploading, the time when the badge shows the spinner instead of the camera.
            if (c.isSelf && !c.isUploadingAvatar) void c.pickAndUploadAvatar();
          }}
        >
          <div className="pelto-user-avatar">
            {AccountPorts.avatar.avatarFor({ imgUrl: c.avatarUrl, nameStr: c.name, radius: 36 })}
          </div>
          {c.isSelf && (
            <span className="pelto-user-avatar-badge" data-testid="user-avatar-badge">
              {c.isUploadingAvatar ? <span className="pelto-user-avatar-spinner" /> : icons.camera}
            </span>
          )}
        </div>
        <div className="pelto-user-names">
          <div className="pelto-user-name" data-testid="user-name">
            {c.name === '' ? '--' : c.name}
          </div>
          <div className="pelto-user-job" data-testid="user-job">
            {c.job === '' ? '--' : c.job}
          </div>
          {presence && (
            <div className="pelto-user-presence" data-testid="user-presence" data-status={presence[1]}>
              <span className="pelto-user-presence-dot" />
              {presence[0]}
            </div>
          )}
        </div>
      </div>
      <_ActionList items={actions} />
    </section>
  );
});

/**
 * The right-hand slot is filled when a row has trailing text or is marked new, with the badge
 * first: version "1.2.0" with a new version shows "new" and then "1.2.0". The rows stay clickable
 * without a chevron, so `chevron: false` changes the look and not the behaviour.
 */
function _ActionList({ items }: { items: _ActionItemData[] }) {
  return (
    <List className="pelto-user-list" data-testid="user-actions">
      {items.map((item) => (
        <List.Item
          key={item.title}
          className="pelto-user-row"
          prefix={<span className="pelto-user-icon-tile">{item.icon}</span>}
          arrowIcon={item.chevron}
          clickable
          onClick={item.action}
          extra={
            item.trailing !== undefined || item.isNew ? (
              <span className="pelto-user-trailing">
                {item.isNew && (
                  <span className="pelto-user-new" data-testid="version-new-badge">
                    new
                  </span>
                )}
                {item.trailing !== undefined && <span data-testid="app-version">{item.trailing}</span>}
              </span>
            ) : undefined
          }
        >
          {item.title}
        </List.Item>
      ))}
    </List>
  );
}

/**
 * An observer for the same reason as `_ProfileCard`. Each label is at once the React key and the
 * end of the test id, for example `user-info-部门`, so renaming a label also changes what tests look
 * up. An empty value is shown as "--", which keeps all four rows in place.
 */
const _DetailSection = observer(function _DetailSection({ c }: { c: UserController }) {
  const rows: _InfoRowData[] = [
    { icon: icons.department, label: '部门', value: c.department },
    { icon: icons.badge, label: '工号', value: c.employeeNumber },
    { icon: icons.mail, label: '邮箱', value: c.email },
    { icon: icons.phone, label: '手机', value: c.mobile },
  ];
  return (
    <section className="pelto-user-card" data-testid="user-details">
      <h2 className="pelto-user-section-title">基本信息</h2>
      <List className="pelto-user-list">
        {rows.map((r) => (
          <List.Item
            key={r.label}
            className="pelto-user-row"
            prefix={<span className="pelto-user-icon-tile">{r.icon}</span>}
            description={
              <span className="pelto-user-info-value" data-testid={`user-info-${r.label}`}>
                {r.value === '' ? '--' : r.value}
              </span>
            }
          >
            <span className="pelto-user-info-label">{r.label}</span>
          </List.Item>
        ))}
      </List>
    </section>
  );
});

/**
 * Needs no `observer`, since it uses the controller only when the button is clicked and draws none
 * of its state.
 */
function _LogoutButtonCard({ c }: { c: UserController }) {
  return (
    <section className="pelto-user-card">
      <Button block fill="none" className="pelto-user-logout" onClick={() => void c.logout()}>
        {tr('log_out')}
      </Button>
    </section>
  );
}

/**
 * One controller instance is handed to all three cards. The page passes it on without reading its
 * fields, so a changed observable field redraws the card that reads it rather than the whole page.
 */
export const UserView = observer(function UserView() {
  const c = useController(UserController);
  return (
    <MyStyle.StatusBar title="个人中心">
      <div className="pelto-user-page" data-testid="user-center">
        <_ProfileCard c={c} />
        <_DetailSection c={c} />
        <_LogoutButtonCard c={c} />
      </div>
    </MyStyle.StatusBar>
  );
});
