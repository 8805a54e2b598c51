// The new group's setup form "/group_setup": the avatar from the gallery, the name (30 characters
// at most), the optional description (200, with its counter) and "完成", which creates the group.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Input, TextArea } from 'antd-mobile';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { localFileObjectUrl, releaseObjectUrl } from '../../platform/local_file_url';
import { GROUP_DESCRIPTION_MAX, GROUP_NAME_MAX, GroupSetupController } from './group_setup_controller';
import './people.css';
import './create_group_chat.css';

/**
 * Turns a local file path into an object URL for an img, null until it is ready or when there is
 * no path. Each run of the effect owns the URL it made and must release it, since an object URL
 * otherwise keeps its data alive as long as the page.
 */
function useLocalImage(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The URL this run has to release; it stays null when the path was empty or the load has not
    // finished.
    let made: string | null = null;
    let live = true;
    if (path)
      void localFileObjectUrl(path, 'image/*').then((u) => {
        // If the path changed or the form closed while the file was loading, the late URL is
        // released at once and does not replace a newer picture.
        if (live) setUrl((made = u));
        else releaseObjectUrl(u);
      });
    else setUrl(null);
    // React runs this before the effect for a new path and on unmount. Clearing live first makes a
    // load still under way release its own result.
    return () => {
      live = false;
      releaseObjectUrl(made);
    };
  }, [path]);
  return url;
}

/**
 * Reads isCreating inside its own observer, so the button follows the creation although it is
 * handed to the status bar as a ready element. Disabling it goes with the guard in submit, which
 * also holds for a tap that comes before the next render.
 */
const DoneButton = observer(function DoneButton({ c }: { c: GroupSetupController }) {
  return (
    <button
      type="button"
      className="pelto-people-action"
      disabled={c.isCreating}
      data-testid="group-setup-done"
      onClick={() => void c.submit()}
    >
      {c.isCreating ? '创建中...' : '完成'}
    </button>
  );
});

export const GroupSetupView = observer(function GroupSetupView() {
  const c = useController(GroupSetupController);
  // Reading the avatar during render is what makes the view follow a new pick; with none chosen
  // the path is null and the camera drawing is shown.
  const image = useLocalImage(c.avatarFile?.path ?? null);
  return (
    <MyStyle.StatusBar title="设置群聊信息" actions={[<DoneButton key="done" c={c} />]}>
      <div
        className="pelto-people-page pelto-group-setup"
        data-testid="group-setup"
        onPointerDown={(e) => {
          const el = e.target as HTMLElement;
          // A press outside the text fields takes the focus from the active one, which closes an
          // on-screen keyboard. Using closest also counts presses on elements nested in a field as
          // inside it.
          if (!el.closest('input, textarea')) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <button
          type="button"
          className="pelto-group-avatar"
          data-testid="group-setup-avatar"
          aria-label="设置群头像"
          onClick={() => void c.pickAvatar()}
        >
          {image ? (
            <img src={image} alt="" data-testid="group-setup-avatar-image" />
          ) : (
            <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
              <path
                d="M4 8h3l2-2h6l2 2h3v11H4z M12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z"
                fill="none"
                stroke="#fff"
                strokeWidth="1.6"
                strokeLinejoin="round"
              />
            </svg>
          )}
        </button>
        <div className="pelto-group-avatar-caption">设置群头像</div>
        <div className="pelto-item-background pelto-group-field">
          <div className="pelto-group-field-label">群聊名称</div>
          <Input
            data-testid="group-setup-name"
            value={c.name}
            maxLength={GROUP_NAME_MAX}
            onChange={(v) => c.setName(v)}
          />
        </div>
        <div className="pelto-item-background pelto-group-field">
          <div className="pelto-group-field-label">群聊描述 (选填)</div>
          <TextArea
            data-testid="group-setup-description"
            value={c.description}
            rows={4}
            maxLength={GROUP_DESCRIPTION_MAX}
            showCount
            onChange={(v) => c.setDescription(v)}
          />
        </div>
      </div>
    </MyStyle.StatusBar>
  );
});
