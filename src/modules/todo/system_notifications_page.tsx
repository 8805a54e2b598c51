// "/system_notifications": every notice as a card, with pull to refresh and older pages loaded
// when the list is scrolled near its end.
import { DotLoading, InfiniteScroll, PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { MyStyle } from '../../app/common/my_style';
import { useController } from '../../app/use_controller';
import { noticeKey } from './notice_card';
import { NoticeCard } from './notice_card_view';
import { SystemNotificationsController } from './system_notifications_controller';
import { PULL_TEXTS } from './todo_center_page';
import './todo.css';

/** The list asks for the next page this far before its end. */
const LOAD_MORE_THRESHOLD = 200;

const Body = observer(function Body({ c }: { c: SystemNotificationsController }) {
  const list = c.notifications;
  if (c.isLoading && list.length === 0)
    return (
      <div className="pelto-todo-center-fill">
        <DotLoading color="white" />
      </div>
    );
  const now = new Date();
  return (
    <div className="pelto-notices-scroll" data-testid="notices-scroll">
      <PullToRefresh onRefresh={() => c.loadNotifications()} {...PULL_TEXTS}>
        {list.length === 0 ? (
          // The empty list can be pulled too, so the user is not stuck with it.
          <div className="pelto-todo-center-fill pelto-notices-empty-fill">
            <div className="pelto-todo-empty">暂无系统通知</div>
          </div>
        ) : (
          <div className="pelto-notices-list" data-testid="notices-list">
            {list.map((n, i) => (
              <NoticeCard key={noticeKey(n, i)} notice={n} now={now} />
            ))}
            <InfiniteScroll
              hasMore={c.hasMore && !c.isLoading}
              threshold={LOAD_MORE_THRESHOLD}
              loadMore={() => c.loadMoreNotifications()}
            >
              {c.hasMore ? (
                <div className="pelto-notices-more" data-testid="notices-more">
                  <DotLoading color="white" />
                </div>
              ) : null}
            </InfiniteScroll>
          </div>
        )}
      </PullToRefresh>
    </div>
  );
});

export const SystemNotificationsPage = observer(function SystemNotificationsPage() {
  const c = useController(SystemNotificationsController);
  return (
    <MyStyle.StatusBar title="系统通知">
      <div className="pelto-notices-page" data-testid="system-notifications">
        <Body c={c} />
      </div>
    </MyStyle.StatusBar>
  );
});
