// The sign-in page: a card on the blob background with the account and password fields (and, in
// test builds, the server and database fields), the password sign-in and the WeCom sign-in.
import { useEffect, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { CenterPopup } from 'antd-mobile';
import { buildSettings } from '../../base/build_settings';
import { setEdgeToEdge, setSystemBarsStyle } from '../../platform/system_ui';
import { MyStyle } from '../common/my_style';
import { useController } from '../use_controller';
import { useBackHandler, useIsTopPage } from '../routes/page_stack_view';
import { LoginController, type FocusNode, type TextEditingController } from './login_controller';
import './login_view.css';

/** Keeps the characters of code points 0 to 127. */
function asciiOnly(text: string): string {
  // Spreading the string walks it by code point, so a surrogate pair such as an emoji is one
  // element above 127 and is dropped whole instead of leaving half behind. "pä1" becomes "p1", and
  // an empty string stays empty.
  return [...text].filter((ch) => ch.codePointAt(0)! <= 127).join('');
}

/**
 * The drawing is hidden from assistive technology, so whatever holds the icon must supply the
 * name: the field's label text, or an aria-label as on the eye button. Its colour follows the
 * surrounding text colour through currentColor.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg className="pelto-login-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

/**
 * Each value goes into the single path of Icon as it stands, so a new entry has to be one path
 * string drawn for the 24 by 24 view box.
 */
const icons = {
  web: 'M12 2a10 10 0 100 20 10 10 0 000-20zm6.9 6h-2.9a15.7 15.7 0 00-1.4-3.6A8 8 0 0118.9 8zM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.5 1.1-2.8 1.9-4zM4.3 14a8.2 8.2 0 010-4h3.4a16.5 16.5 0 000 4H4.3zm.8 2h2.9c.3 1.3.8 2.5 1.4 3.6A8 8 0 015.1 16zM8 8H5.1a8 8 0 014.3-3.6C8.8 5.5 8.3 6.7 8 8zm4 12c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.5-1.1 2.8-1.9 4zm2.3-6H9.7a14.7 14.7 0 010-4h4.6a14.7 14.7 0 010 4zm.3 5.6c.6-1.1 1.1-2.3 1.4-3.6h2.9a8 8 0 01-4.3 3.6zm1.7-5.6a16.5 16.5 0 000-4h3.4a8.2 8.2 0 010 4h-3.4z',
  storage: 'M4 5h16v4H4V5zm0 5h16v4H4v-4zm0 5h16v4H4v-4zm2-9v2h2V6H6zm0 5v2h2v-2H6zm0 5v2h2v-2H6z',
  person: 'M12 12a4 4 0 100-8 4 4 0 000 8zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5z',
  lock: 'M17 9h-1V7a4 4 0 10-8 0v2H7a2 2 0 00-2 2v8a2 2 0 002 2h10a2 2 0 002-2v-8a2 2 0 00-2-2zm-7-2a2 2 0 114 0v2h-4V7zm2 11a2 2 0 110-4 2 2 0 010 4z',
  eye: 'M12 5C7 5 2.7 8.1 1 12c1.7 3.9 6 7 11 7s9.3-3.1 11-7c-1.7-3.9-6-7-11-7zm0 11.5a4.5 4.5 0 110-9 4.5 4.5 0 010 9zm0-7a2.5 2.5 0 100 5 2.5 2.5 0 000-5z',
  eyeOff:
    'M2.1 3.5L3.5 2.1l18.4 18.4-1.4 1.4-3.2-3.2A11.6 11.6 0 0112 19C7 19 2.7 15.9 1 12c.8-1.8 2-3.4 3.6-4.6L2.1 3.5zM12 5c5 0 9.3 3.1 11 7a11.8 11.8 0 01-3.3 4.4l-3.3-3.3A4.5 4.5 0 0010.9 7.6L8.6 5.3C9.7 5.1 10.8 5 12 5zm-4.5 7a4.5 4.5 0 006.2 4.2l-1.6-1.6A2.5 2.5 0 019.4 11.9L7.8 10.3a4.5 4.5 0 00-.3 1.7z',
  building:
    'M4 21V3h10v4h6v14h-7v-4h-2v4H4zm2-2h3v-2h6v2h3V9h-6V5H6v14zm2-12h2v2H8V7zm0 4h2v2H8v-2zm4 0h2v2h-2v-2zm4 0h2v2h-2v-2z',
};

/**
 * A controlled input: the text lives in the controller, and typing goes through setText and comes
 * back as the value. The observer wrapper tracks the reads of controller.text and focus.hasFocus
 * here, while LoginView only hands the objects on, so typing concerns this one field and not the
 * whole page.
 */
const Field = observer(function Field({
  label,
  icon,
  controller,
  focus,
  type = 'text',
  inputMode,
  autoComplete,
  placeholder,
  enterKeyHint = 'next',
  filter,
  trailing,
  testId,
}: {
  label: string;
  icon: string;
  controller: TextEditingController;
  /**
   * DOM focus and blur are reported into this node, and hasFocus is read back only for the
   * highlight class. Changing the node does not by itself move the focus to the input.
   */
  focus: FocusNode;
  type?: 'text' | 'password';
  inputMode?: 'email' | 'url' | 'text';
  autoComplete?: string;
  placeholder?: string;
  /**
   * The fields share the 'next' default; the password field, last in the form, overrides it with
   * 'done'.
   */
  enterKeyHint?: 'next' | 'done';
  /**
   * Runs on the whole new value before it is stored, so pasted text is filtered as well as typed
   * text. Because the input shows controller.text, a rejected character also disappears from the
   * screen: with asciiOnly, "abé" is stored and shown as "ab".
   */
  filter?: (v: string) => string;
  trailing?: ReactNode;
  testId: string;
}) {
  // The label wraps the input, so a tap on the caption or the icon focuses it without an id. A
  // label serves its first labelable descendant and a button counts as one, so the trailing
  // content must stay after the input.
  return (
    <label className={focus.hasFocus ? 'pelto-login-field pelto-focused' : 'pelto-login-field'}>
      <span className="pelto-login-label">{label}</span>
      <span className="pelto-login-input-row">
        <Icon d={icon} />
        <input
          className="pelto-login-input"
          data-testid={testId}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          placeholder={placeholder}
          value={controller.text}
          onChange={(e) => controller.setText(filter ? filter(e.target.value) : e.target.value)}
          onFocus={() => focus.setFocus(true)}
          onBlur={() => focus.setFocus(false)}
        />
        {trailing}
      </span>
    </label>
  );
});

/**
 * The controller alone decides whether this is open. A tap on the mask does nothing, which leaves
 * choosing, the cancel button or the page's back handler as ways out. The choice is passed as an
 * index, so the buttons must keep the order of c.enterprises.
 */
const EnterpriseDialog = observer(function EnterpriseDialog({ c }: { c: LoginController }) {
  // The index is part of each key, so two entries with the same corpId and agentId still get
  // distinct keys.
  return (
    <CenterPopup
      visible={c.enterpriseDialogOpen}
      closeOnMaskClick={false}
      onClose={() => c.closeEnterpriseSelectionDialog()}
      className="pelto-enterprise-popup"
      bodyClassName="pelto-enterprise-dialog"
    >
      <div role="dialog" aria-modal="true" aria-label="选择企业">
        <div className="pelto-enterprise-title">选择企业</div>
        <div className="pelto-enterprise-list">
          {c.enterprises.map((e, i) => (
            <button
              key={`${e.corpId}_${e.agentId}_${i}`}
              type="button"
              className="pelto-enterprise-button"
              onClick={() => c.chooseEnterprise(i)}
            >
              {e.name}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="pelto-enterprise-cancel"
          onClick={() => c.closeEnterpriseSelectionDialog()}
        >
          取消
        </button>
      </div>
    </CenterPopup>
  );
});

/**
 * While c.isLoading is true both sign-in buttons are disabled. The disabled submit button also
 * stops Enter in a field from submitting the form, so a second password sign-in cannot start from
 * here meanwhile.
 */
export const LoginView = observer(function LoginView() {
  const c = useController(LoginController);
  const top = useIsTopPage();
  // Depends on top so that it runs again when this page is uncovered, since the page that lay
  // above may have styled the system bars differently.
  useEffect(() => {
    // A covered page leaves the bars alone; otherwise it would overwrite the style of the page
    // above it.
    if (!top) return;
    void setEdgeToEdge();
    void setSystemBarsStyle({ icons: 'light' });
  }, [top]);
  // Returns true only when it has closed the open enterprise dialog, so that press does not also
  // leave the page. With no dialog open it returns false and claims nothing.
  useBackHandler(() => {
    if (!c.enterpriseDialogOpen) return false;
    c.closeEnterpriseSelectionDialog();
    return true;
  });
  // For any environment other than 'test' the two fields are not rendered, so the controller's
  // server and database texts cannot be edited on this page.
  const showServerFields = LoginController.currentEnv() === 'test';
  return (
    <div className="pelto-login-page" data-testid="login">
      {MyStyle.bgWithBlob(
        <div className="pelto-login-scroll">
          <form
            className="pelto-login-card"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              e.preventDefault();
              // Reached from the submit button and from Enter in a field alike. The promise is not
              // awaited; progress shows through c.isLoading.
              void c.loginWithPassword();
            }}
          >
            <h1 className="pelto-login-title">登录</h1>
            {showServerFields && (
              <>
                <Field
                  label="服务器地址"
                  icon={icons.web}
                  controller={c.serverController}
                  focus={c.serverFocus}
                  inputMode="url"
                  autoComplete="url"
                  placeholder={buildSettings().serverHintUrl}
                  testId="login-server"
                />
                <Field
                  label="数据库"
                  icon={icons.storage}
                  controller={c.databaseController}
                  focus={c.databaseFocus}
                  testId="login-db"
                />
              </>
            )}
            <Field
              label="账号"
              icon={icons.person}
              controller={c.accountController}
              focus={c.accountFocus}
              inputMode="email"
              autoComplete="username"
              testId="login-account"
            />
            <Field
              label="密码"
              icon={icons.lock}
              controller={c.passwordController}
              focus={c.passwordFocus}
              type={c.obscurePassword ? 'password' : 'text'}
              autoComplete="current-password"
              enterKeyHint="done"
              filter={asciiOnly}
              testId="login-password"
              trailing={
                <button
                  type="button"
                  className="pelto-login-eye"
                  aria-label={c.obscurePassword ? '显示密码' : '隐藏密码'}
                  onClick={() => c.toggleObscurePassword()}
                >
                  <Icon d={c.obscurePassword ? icons.eyeOff : icons.eye} />
                </button>
              }
            />
            <button type="submit" className="pelto-login-submit" disabled={c.isLoading}>
              账号密码登录
            </button>
            {c.showWeComLogin && (
              <button
                type="button"
                className="pelto-login-wecom"
                disabled={c.isLoading}
                onClick={() => c.showEnterpriseSelectionDialog()}
              >
                <Icon d={icons.building} />
                企业微信登录
              </button>
            )}
          </form>
        </div>,
      )}
      <EnterpriseDialog c={c} />
    </div>
  );
});
