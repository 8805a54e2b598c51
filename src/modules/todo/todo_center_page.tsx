// The to-do tab: the header card, then under a pull to refresh the three latest notices with the
// way to the full list, and the approvals waiting for the user, one row per kind of document.
import { DotLoading, PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { MyStyle } from '../../app/common/my_style';
import { appNavigator } from '../../app/routes/app_navigator';
import { useController } from '../../app/use_controller';
import { TabHeader } from '../work/tab_header';
import { noticeKey } from './notice_card';
import { NoticeCard } from './notice_card_view';
import { SYSTEM_NOTIFICATIONS_ROUTE } from './system_notifications_controller';
import { TodoController } from './todo_controller';
import './todo.css';

/**
 * Spread into `PullToRefresh` here and on the full notices page, so both pulls read alike. The
 * keys have to stay the prop names of antd-mobile.
 */
export const PULL_TEXTS = {
  pullingText: '下拉刷新',
  canReleaseText: '释放立即刷新',
  refreshingText: <DotLoading color="white" />,
  completeText: '刷新成功',
};

const Spinner = () => (
  <div className="pelto-todo-spinner" data-testid="todo-spinner">
    <DotLoading color="white" />
  </div>
);

/**
 * The spinner shows only while loading with nothing listed yet. A refresh therefore keeps the old
 * cards in view, and the empty text appears once a load has ended without notices.
 */
const Notices = observer(function Notices({ c }: { c: TodoController }) {
  const list = c.systemNotifications;
  // `currentTime` is 0 until the first notice load or tick, and 0 falls back to the present.
  // Reading it here also makes this observer redraw on each tick, which ages the relative times on
  // the cards.
  const now = new Date(c.currentTime || Date.now());
  return (
    <section className="pelto-todo-section" data-testid="todo-notices">
      <div className="pelto-todo-section-head">
        <h2>系统通知</h2>
        <button
          type="button"
          className="pelto-todo-more"
          onClick={() => void appNavigator.toNamed(SYSTEM_NOTIFICATIONS_ROUTE).catch(() => undefined)}
        >
          更多
        </button>
      </div>
      {c.isLoadingSystemNotifications && list.length === 0 ? (
        <Spinner />
      ) : list.length > 0 ? (
        list.map((n, i) => <NoticeCard key={noticeKey(n, i)} notice={n} now={now} />)
      ) : (
        <div className="pelto-todo-empty">暂无系统通知</div>
      )}
    </section>
  );
});

/**
 * Follows the same three states as the notices, but on its own loading flag, so one section can
 * spin while the other already shows rows. A row without an id is keyed by its position, for
 * example "i2", and its badge shows the count as a whole number: "x" gives 0.
 */
const Approvals = observer(function Approvals({ c }: { c: TodoController }) {
  const list = c.approvalTodos;
  return (
    <section className="pelto-todo-section" data-testid="todo-approvals">
      <div className="pelto-todo-section-head">
        <h2>审批待办</h2>
      </div>
      {c.isLoadingApprovals && list.length === 0 ? (
        <Spinner />
      ) : list.length > 0 ? (
        list.map((row, i) => (
          <button
            type="button"
            key={String(row.id ?? `i${i}`)}
            className="pelto-approval-row"
            data-testid="approval-row"
            onClick={() => void c.jumpToApprovalView(row)}
          >
            <span className="pelto-approval-name">
              {typeof row.model_name === 'string' ? row.model_name : ''}
            </span>
            <span className="pelto-approval-badge">{String(c.safeToInt(row.count))}</span>
          </button>
        ))
      ) : (
        <div className="pelto-todo-empty">暂无审批待办</div>
      )}
    </section>
  );
});

/**
 * Reads no observable list itself: the controller is handed down, and each section redraws for the
 * fields it reads. The pull waits on `loadData`, which settles after both loads and never rejects,
 * so the pull indicator also ends when a load fails.
 */
export const TodoCenterPage = observer(function TodoCenterPage() {
  const c = useController(TodoController);
  return MyStyle.bgWithBlob(
    <div className="pelto-todo-page" data-testid="tab-page-todo" aria-label="待办事项">
      <TabHeader title="待办事项" />
      <div className="pelto-todo-scroll">
        <PullToRefresh onRefresh={() => c.loadData()} {...PULL_TEXTS}>
          <div className="pelto-todo-content">
            <Notices c={c} />
            <Approvals c={c} />
          </div>
        </PullToRefresh>
      </div>
    </div>,
  );
});
