// The profile page: one person's card (avatar, name, department, position, and unless the person
// keeps them private, work e-mail and mobile with copy buttons), then the conversation actions.
import { observer } from 'mobx-react-lite';
import { MyStyle, pageBack } from '../common/my_style';
import { tr } from '../translations/app_translation';
import { useController } from '../use_controller';
import { showToast } from '../utils/toast_util';
import { AccountPorts } from '../user/account_ports';
import { ProfileLogic } from './profile_logic';
import './profile_page.css';

/**
 * One row of the card. The copy button depends on copyable alone, so a row that sets it must also
 * pass onCopy, or the button appears and a click does nothing.
 */
export interface ProfileMessageInfoItemProps {
  /**
   * Start and end colour of the icon tile's 135 degree gradient. Both go unchanged into an inline
   * CSS string, so each must be a valid CSS colour.
   */
  gradientColors: readonly [string, string];
  iconAsset: string;
  /**
   * Used three times: as the visible caption, in the row's test id (部门 gives profile-row-部门) and
   * in the copy button's accessible name. The e-mail and phone labels come from tr, so their test
   * ids change with the translation.
   */
  label: string;
  value: string;
  copyable: boolean;
  /**
   * Receives no text; the caller's closure supplies what is copied.
   */
  onCopy?: () => void;
}

/**
 * Not an observer, and it needs none: it gets plain strings, which ProfilePage reads from the
 * state while rendering. Passing the state object in instead would move those reads out of the
 * tracked render, and the row would stop following changes.
 */
export function ProfileMessageInfoItem(p: ProfileMessageInfoItemProps) {
  return (
    <div className="pelto-profile-item" data-testid={`profile-row-${p.label}`}>
      <span
        className="pelto-profile-item-tile"
        style={{ background: `linear-gradient(135deg, ${p.gradientColors[0]}, ${p.gradientColors[1]})` }}
      >
        <img src={p.iconAsset} width={18} height={18} alt="" />
      </span>
      <div className="pelto-profile-item-text">
        <div className="pelto-profile-item-label">{p.label}</div>
        <div className="pelto-profile-item-value" data-testid="profile-row-value">
          {p.value}
        </div>
      </div>
      {p.copyable && (
        <button type="button" className="pelto-profile-copy" aria-label={`复制${p.label}`} onClick={p.onCopy}>
          <img src="assets/svg/profile_copy.svg" width={16} height={16} alt="" />
        </button>
      )}
    </div>
  );
}

/**
 * Takes no props and reads no state; the back button calls pageBack directly, so it does not
 * depend on the card having loaded.
 */
function TitleBar() {
  return (
    <header className="pelto-profile-bar">
      <button type="button" className="pelto-profile-back" aria-label="返回" onClick={pageBack}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path d="M15 5l-7 7 7 7" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </button>
      <h1 className="pelto-profile-title">个人信息</h1>
      <span className="pelto-profile-bar-end" />
    </header>
  );
}

/**
 * Being an observer, it renders again when a field it read changes. ProfileLogic.init fills the
 * state in two steps, first isSelf, then the employee fields, so early renders show empty strings
 * and no badges. If the reply holds no map, the fields keep those defaults.
 */
export const ProfilePage = observer(function ProfilePage() {
  // ProfileBinding registers only a factory, so the controller is made at its first lookup, and
  // its onInit starts the load without waiting for it.
  const logic = useController(ProfileLogic);
  // The same object for the controller's whole life, since assign writes into it. The copy
  // handlers read s.email and s.mobile at the click, so they copy the current value.
  const s = logic.state;
  // Privacy binds other viewers only: privacyMode true with isSelf false gives true and leaves
  // both contact rows out of the tree, while isSelf true gives false and keeps them. Because init
  // sets isSelf before privacyMode, a user's own rows do not vanish briefly during loading.
  const hidden = s.privacyMode && !s.isSelf;
  // No check of isSelf is needed at the send button: sendMessage itself chooses between the user's
  // own conversation and a private channel.
  return (
    <MyStyle.StatusAndAppBar appBar={<TitleBar />}>
      <div className="pelto-profile-page" data-testid="profile-page">
        <div className="pelto-profile-avatar-box">
          <div className="pelto-profile-avatar">
            {AccountPorts.avatar.avatarFor({
              imgUrl: s.avatarUrl,
              nameStr: s.name,
              radius: 56,
              clipCornerRadius: 5,
              textStyle: { fontSize: 32 },
            })}
          </div>
          {s.isVerified && (
            <span className="pelto-profile-check" data-testid="profile-check-badge">
              <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
                <path d="M5 12l4 4 10-10" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
              </svg>
            </span>
          )}
        </div>
        <div className="pelto-profile-name-row">
          <span className="pelto-profile-name" data-testid="profile-name">
            {s.name}
          </span>
          {s.isMale && (
            <span className="pelto-profile-male" data-testid="profile-male" aria-label="男">
              ♂
            </span>
          )}
        </div>
        <div className="pelto-profile-rows">
          <ProfileMessageInfoItem
            gradientColors={['#3b82f6', '#a855f7']}
            iconAsset="assets/svg/profile_department.svg"
            label="部门"
            value={s.department}
            copyable={false}
          />
          <ProfileMessageInfoItem
            gradientColors={['#06b6d4', '#3b82f6']}
            iconAsset="assets/svg/profile_position.svg"
            label="职位"
            value={s.job}
            copyable={false}
          />
          {!hidden && (
            <ProfileMessageInfoItem
              gradientColors={['#22c55e', '#06b6d4']}
              iconAsset="assets/svg/profile_email.svg"
              label={tr('email')}
              value={s.email}
              copyable
              onCopy={() => void logic.copy(s.email)}
            />
          )}
          {!hidden && (
            <ProfileMessageInfoItem
              gradientColors={['#f59e0b', '#f97316']}
              iconAsset="assets/svg/profile_phone.svg"
              label={tr('phone_number')}
              value={s.mobile}
              copyable
              onCopy={() => void logic.copy(s.mobile)}
            />
          )}
        </div>
        <div className="pelto-profile-divider" />
        <button
          type="button"
          className="pelto-profile-card pelto-profile-send"
          data-testid="profile-send"
          onClick={() => void logic.sendMessage()}
        >
          <img src="assets/svg/profile_send_msg.svg" width={22} height={22} alt="" />
          发送消息
        </button>
        <div className="pelto-profile-calls">
          <button type="button" className="pelto-profile-card" onClick={() => showToast('功能开发中')}>
            <img src="assets/svg/profile_video_talk.svg" width={22} height={22} alt="" />
            视频通话
          </button>
          <button type="button" className="pelto-profile-card" onClick={() => showToast('功能开发中')}>
            <img src="assets/svg/profile_voice_talk.svg" width={22} height={22} alt="" />
            语音通话
          </button>
        </div>
      </div>
    </MyStyle.StatusAndAppBar>
  );
});
