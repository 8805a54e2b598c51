// "/chat_message_todo": turns one chat message into a task of the operator's project-management
// service. The page keeps its state itself; it reads the open conversation's loaded messages.
import { Button, DotLoading, TextArea } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { MsgBean } from '../../api/bean/msg_bean';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { MyStyle } from '../../app/common/my_style';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { useRoute } from '../../app/routes/page_stack_view';
import { showToast } from '../../app/utils/toast_util';
import { getUID } from '../../store/cache_util';
import { ChatController } from '../chat_list/chat_controller';
import { COMPANY_CONTRACT_ROUTE } from '../people/company_contract_controller';
import { TalkController } from '../talk/talk_controller';
import {
  CHAT_MESSAGE_TODO_ROUTE,
  ChatMessageTodoForm,
  _plainPreviewForTodoSeed,
  type DateBounds,
  type TodoFormHost,
} from './chat_message_todo_form';
import { _showCompactTimeDialog, showTodoDateDialog } from './todo_time_pickers';
import './chat_message_todo.css';

/**
 * Re-exported so that importers can take the route and the page from one module; the constant
 * itself is defined beside the form.
 */
export { CHAT_MESSAGE_TODO_ROUTE };

/**
 * Looks the conversation controller up on every call instead of keeping a reference, so a
 * controller registered or removed later is noticed. Gives null when none is registered, hence the
 * optional chaining at the callers.
 */
const talk = () => (registry.isRegistered(TalkController) ? registry.find(TalkController) : null);

/**
 * Builds the object through which the form reaches the current user, the person picker, the loaded
 * messages and the page's closing. Its closures look controllers up when called, not when the host
 * is built, so one host can serve the form for its whole life.
 */
function makeHost(close: () => void): TodoFormHost {
  return {
    getUID,
    // The registration check comes before `find`, so a missing ChatController gives null.
    // Otherwise the id and name are read afresh at each call.
    me: () => {
      if (!registry.isRegistered(ChatController)) return null;
      const me = registry.find(ChatController).me;
      return { id: me.id, name: me.name };
    },
    // The chart opens on the application's navigator, above this full-window page, so that the
    // user sees it also in the two-pane layout.
    pickPerson: (isFollower) =>
      appNavigator
        .toNamed(COMPANY_CONTRACT_ROUTE, { arguments: ChatMessageTodoForm._orgSinglePickArgs(isFollower) })
        .catch(() => undefined),
    // Searches only what is loaded at this moment: null means either that no conversation
    // controller is registered or that the id is not in its list.
    findMessage: (id) => talk()?.messages.find((m) => m.id === id) ?? null,
    isStarredBy: (msg, partnerId) => MsgBeanExtensions.isStarredResult(msg, partnerId),
    // Resolves once the controller's toggle has settled, with the controller told not to show its
    // result toast. Without a registered controller it resolves with nothing toggled.
    toggleMessageTodo: async (msg) => {
      await talk()?.toggleMessageTodo(msg, { showResultToast: false });
    },
    close,
  };
}

/** Date, then time; the candidate handed to `apply`. `timeFrom` picks the wheels' start. */
async function pickDateTime(
  form: ChatMessageTodoForm,
  bounds: DateBounds,
  timeFrom: (picked: Date) => Date,
  apply: (d: Date) => void,
): Promise<void> {
  // A dialog that yields no value ends the sequence before `apply`, so the form keeps what it had.
  // The mounted check is repeated after each await because the page can close while a dialog is
  // open.
  const day = await showTodoDateDialog(bounds);
  if (!day || !form.mounted) return;
  // Start and deadline pass the picked day straight through, so the wheels open at the time that
  // Date carries. Completion ignores the picked day and uses the bounds' initial time.
  const start = timeFrom(day);
  const time = await _showCompactTimeDialog(start.getHours(), start.getMinutes());
  if (!time || !form.mounted) return;
  // The only point where a value reaches the form, so a day chosen without a time is never applied
  // on its own.
  apply(ChatMessageTodoForm.combine(day, time.hour, time.minute));
}

function Label({ text, required = false }: { text: string; required?: boolean }) {
  return (
    <div className="pelto-todo-label">
      {text}
      {required && <span className="pelto-todo-required"> *</span>}
    </div>
  );
}

/**
 * Null and the empty string both render nothing, so a field without an error takes up no extra
 * element.
 */
const ErrorText = ({ text }: { text: string | null }) =>
  text ? <div className="pelto-todo-error">{text}</div> : null;

/**
 * The tuple type makes the compiler insist on exactly two children; a lone field or a third one in
 * a row is a type error.
 */
function Pair({ children }: { children: [ReactNode, ReactNode] }) {
  return <div className="pelto-todo-pair">{children}</div>;
}

function CalendarIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <rect x="4" y="5" width="16" height="15" rx="2" fill="none" stroke="#9ca3af" strokeWidth="1.8" />
      <path d="M4 10h16M9 3v4M15 3v4" stroke="#9ca3af" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * An empty `text` stands for "no value": the hint replaces it and the clear button is hidden.
 * Leaving out `onClear` removes that button altogether, as the required deadline does.
 */
function DateField(props: {
  testId: string;
  text: string;
  hint: string;
  /**
   * Optional because the completion field passes no error; undefined is turned into null before it
   * reaches ErrorText.
   */
  error?: string | null;
  onTap: () => void;
  onClear?: () => void;
}) {
  return (
    <div>
      <button
        type="button"
        className={props.error ? 'pelto-todo-box pelto-todo-box-error' : 'pelto-todo-box'}
        data-testid={props.testId}
        onClick={props.onTap}
      >
        <span className={props.text ? 'pelto-todo-box-text' : 'pelto-todo-box-hint'}>
          {props.text || props.hint}
        </span>
        <CalendarIcon />
      </button>
      {props.onClear && props.text !== '' && (
        <div className="pelto-todo-clear-row">
          <button type="button" className="pelto-todo-text-button" onClick={props.onClear}>
            清除
          </button>
        </div>
      )}
      <ErrorText text={props.error ?? null} />
    </div>
  );
}

function PersonRow(props: { testId: string; name: string | null; error: string | null; onTap: () => void }) {
  // Trimmed before the test, so a null, empty or blank name shows the placeholder in the hint
  // style instead of an empty box.
  const name = (props.name ?? '').trim();
  return (
    <div>
      <button
        type="button"
        className={props.error ? 'pelto-todo-box pelto-todo-box-error' : 'pelto-todo-box'}
        data-testid={props.testId}
        onClick={props.onTap}
      >
        <span className={name ? 'pelto-todo-box-text' : 'pelto-todo-box-hint'}>{name || '请选择'}</span>
        <span className="pelto-todo-arrow" aria-hidden="true">
          ▾
        </span>
      </button>
      <ErrorText text={props.error} />
    </div>
  );
}

/**
 * Shows the project list in one of two forms. While loading, the dots replace the whole section,
 * including the select and the reload button. Afterwards a load error appears above the select
 * without hiding it, so projects already in the form can still be chosen.
 */
const ProjectSection = observer(function ProjectSection({ form }: { form: ChatMessageTodoForm }) {
  if (form._projectsLoading)
    return (
      <div className="pelto-todo-center" data-testid="todo-projects-loading">
        <DotLoading color="white" />
      </div>
    );
  // Null maps to the empty string, the value of the disabled placeholder option. Ids travel
  // through the select as text and are converted back on change: 12 becomes "12" and then 12
  // again.
  const shown = form.shownProjectId;
  return (
    <div>
      {form._projectsLoadError && (
        <div className="pelto-todo-error" data-testid="todo-projects-error">
          项目列表加载失败：{form._projectsLoadError}
        </div>
      )}
      <select
        className={
          form._projectError
            ? 'pelto-todo-box pelto-todo-select pelto-todo-box-error'
            : 'pelto-todo-box pelto-todo-select'
        }
        data-testid="todo-project"
        value={shown === null ? '' : String(shown)}
        onChange={(e) =>
          form.set(() => (form._selectedProjectId = e.target.value === '' ? null : Number(e.target.value)))
        }
      >
        <option value="" disabled>
          请选择
        </option>
        {form.projectItems.map((p) => (
          <option key={p.id} value={String(p.id)}>
            {p.label}
          </option>
        ))}
      </select>
      <ErrorText text={form._projectError} />
      <div className="pelto-todo-clear-row">
        <button
          type="button"
          className="pelto-todo-text-button"
          disabled={form._projectsLoading}
          onClick={() => void form.reloadProjects()}
        >
          ⟳ 重新加载项目
        </button>
      </div>
    </div>
  );
});

/**
 * An upload in progress takes precedence over an error, so an entry with both is shown as
 * uploading. Submitting disables adding and removing, but an upload does not: `_removeAttachment`
 * can be called for an entry that is still uploading.
 */
const Attachments = observer(function Attachments({ form }: { form: ChatMessageTodoForm }) {
  return (
    <div>
      <Button
        fill="outline"
        size="small"
        className="pelto-todo-upload"
        disabled={form._submitting}
        onClick={() => void form._pickAttachment()}
      >
        ⇪ 选择文件
      </Button>
      {form._attachments.map((a) => (
        <div
          key={a.id}
          className="pelto-todo-att"
          data-testid="todo-attachment"
          data-state={a.uploading ? 'uploading' : a.error ? 'failed' : 'uploaded'}
        >
          <div className="pelto-todo-att-text">
            <div className="pelto-todo-att-name">{a.filename}</div>
            {a.uploading ? (
              <div className="pelto-todo-att-note">上传中…</div>
            ) : a.error ? (
              <div className="pelto-todo-error">{a.error}</div>
            ) : null}
          </div>
          <button
            type="button"
            className="pelto-todo-att-remove"
            title="移除"
            aria-label="移除"
            disabled={form._submitting}
            onClick={() => form._removeAttachment(a)}
          >
            ✕
          </button>
        </div>
      ))}
    </div>
  );
});

/**
 * Draws the fields from the form's observable state and sends each edit back through the form,
 * keeping no copy of its own. The date fields differ only in their bounds, the start of the time
 * wheels and the method that receives the result.
 */
const TodoFormView = observer(function TodoFormView({ form }: { form: ChatMessageTodoForm }) {
  // A function, so the bounds are computed at the tap and not at the last render: a page drawn at
  // 10:00 and tapped at 10:30 gets bounds for 10:30.
  const now = () => new Date();
  return (
    <div className="pelto-todo-form" data-testid="chat-message-todo-form">
      <Label text="待办描述" required />
      <TextArea
        className="pelto-todo-textarea"
        data-testid="todo-desc"
        placeholder="请输入待办描述"
        value={form.desc}
        maxLength={200}
        autoSize={{ minRows: 3 }}
        onChange={(v) => form.editDesc(v)}
      />
      <div className="pelto-todo-note">最多 200 字</div>
      <ErrorText text={form._descError} />

      <Pair>
        <div>
          <Label text="关联项目" required />
          <ProjectSection form={form} />
        </div>
        <div>
          <Label text="开始时间" />
          <DateField
            testId="todo-start"
            text={form.startText}
            hint="填写后未到该时间则为「未开始」"
            error={form._startError}
            onTap={() =>
              void pickDateTime(
                form,
                form.startBounds(now()),
                (d) => d,
                (d) => form.applyStart(d),
              )
            }
            onClear={() => form.clearStart()}
          />
        </div>
      </Pair>
      <Pair>
        <div>
          <Label text="截止时间" required />
          <DateField
            testId="todo-deadline"
            text={form.deadlineText}
            hint="必填，请选择截止时间"
            error={form._deadlineError}
            onTap={() =>
              void pickDateTime(
                form,
                form.deadlineBounds(now()),
                (d) => d,
                (d) => form.applyDeadline(d),
              )
            }
          />
        </div>
        <div>
          <Label text="完成时间" />
          <DateField
            testId="todo-completed"
            text={form.completedText}
            hint="填写后为「已完成」"
            onTap={() => {
              // Held in a constant so that the date dialog and the time wheels use the same
              // bounds; computing them twice would read the clock twice.
              const b = form.completedBounds(now());
              void pickDateTime(
                form,
                b,
                () => b.initial,
                (d) => form.applyCompleted(d),
              );
            }}
            onClear={() => form.clearCompleted()}
          />
        </div>
      </Pair>
      <Pair>
        <div>
          <Label text="跟进人" required />
          <PersonRow
            testId="todo-follower"
            name={form._followerName}
            error={form._followerError}
            onTap={() => void form._pickPerson(true)}
          />
        </div>
        <div>
          <Label text="负责人" required />
          <PersonRow
            testId="todo-owner"
            name={form._ownerName}
            error={form._ownerError}
            onTap={() => void form._pickPerson(false)}
          />
        </div>
      </Pair>
      <Label text="状态说明" />
      <div className="pelto-todo-note">
        创建后默认为「待排期」；填写开始/截止/完成时间后由系统自动变更（未开始/进行中/已完成）。
      </div>
      <Label text="附件" />
      <Attachments form={form} />
      <Label text="备注" />
      <TextArea
        className="pelto-todo-textarea"
        data-testid="todo-remark"
        placeholder="请输入备注"
        value={form.remark}
        autoSize={{ minRows: 2, maxRows: 4 }}
        onChange={(v) => form.set(() => (form.remark = v))}
      />
      <button
        type="button"
        className="pelto-todo-submit"
        style={MyStyle.sendDecoration}
        data-testid="todo-submit"
        disabled={form._submitting}
        onClick={() => void form._submit()}
      >
        {form._submitting ? <DotLoading color="white" /> : '创建待办'}
      </button>
    </div>
  );
});

/** The message on screen: found by id among the open conversation's loaded messages. */
function useShownMessage(id: number | null): MsgBean | null | undefined {
  // Has to be called while an observer component renders, since the counter read below is tracked
  // only there. If no controller is registered at that point, there is no counter to subscribe to.
  const t = talk();
  // Reading the list's redraw counter subscribes this observer to changes of the list.
  t?.redraws.version('messages');
  // Undefined means that there is no id to look for, null that the id is not among the loaded
  // messages. The counter is read before this return, so the subscription does not depend on the
  // id.
  if (id === null) return undefined;
  return t?.messages.find((m) => m.id === id) ?? null;
}

export const ChatMessageTodoPage = observer(function ChatMessageTodoPage() {
  const entry = useRoute();
  // Goes back only while this page is on top of the application's navigator. Otherwise, for
  // instance with the person chart open above it, `back` would act on a different page.
  const close = () => {
    if (appNavigator.current === entry) appNavigator.back();
  };
  // The initialiser runs once, so the form and its entries survive re-renders. The host therefore
  // keeps the `close` of the first render.
  const [form] = useState(() => new ChatMessageTodoForm(makeHost(close)));
  // Runs during render, because `_messageId` is read further down in the same pass, both for the
  // lookup and for the early return.
  form._captureMessageIdOnce(entry.arguments);

  useEffect(() => {
    // Set in the effect and not just at creation: the cleanup sets it to false, so a repeated run
    // of the effect has to set it to true again.
    form.mounted = true;
    // Waits for the next frame before judging the id. Without one, the user gets a toast and the
    // page is left, provided it is still on top.
    const check = requestAnimationFrame(() => {
      if (!form.mounted || form._messageId !== null) return;
      showToast('参数无效');
      if (appNavigator.current === entry) appNavigator.back();
    });
    return () => {
      cancelAnimationFrame(check);
      // Tells work still waiting on a dialog, such as `pickDateTime`, to stop before it touches
      // the form.
      form.mounted = false;
    };
  }, [form, entry]);

  const message = useShownMessage(form._messageId);
  // Taken out as a value of its own so that the effect below also runs when the text changes while
  // the message object stays the same.
  const body = message?.body ?? null;
  // Must stay after the mount effect. React runs a component's effects in the order of
  // declaration, so `form.mounted` is already true here on the first pass.
  useEffect(() => {
    if (!message || !form.mounted) return;
    form._syncTodoDescriptionFromPreview(_plainPreviewForTodoSeed(body));
    void form._ensureProjectsAndFollowerLoaded();
  }, [form, message, body]);

  // The key is needed because the button is passed inside the `actions` array.
  const closeAction = (
    <button type="button" className="pelto-todo-close" aria-label="关闭" onClick={close} key="close">
      ✕
    </button>
  );
  // Placed after all hooks, so that their order is the same in every render. It leaves an empty
  // page until the frame check above goes back.
  if (form._messageId === null) return <MyStyle.StatusBar title="">{null}</MyStyle.StatusBar>;
  return (
    <MyStyle.StatusBar title="新建待办" actions={[closeAction]}>
      <div className="pelto-chat-message-todo" data-testid="chat-message-todo">
        {message ? (
          <TodoFormView form={form} />
        ) : (
          <div className="pelto-todo-missing" data-testid="todo-message-missing">
            <p>找不到该消息</p>
            <button type="button" className="pelto-todo-text-button" onClick={close}>
              返回
            </button>
          </div>
        )}
      </div>
    </MyStyle.StatusBar>
  );
});
