// The pinned drawer's list loads, newest request first.
import type { MsgBean } from '../../api/bean/msg_bean';
import { MyLogUtils } from '../../base/my_log_utils';

/**
 * One load of the drawer's list after another; a load that ends after a newer one has started
 * is dropped, so the newest request wins.
 */
export class PinnedLoader {
  private _seq = 0;

  constructor(
    private readonly _channelId: () => number,
    private readonly _fetch: (channelId: number) => Promise<MsgBean[]>,
    private readonly _apply: (list: MsgBean[]) => void,
  ) {}

  async load(): Promise<void> {
    const mine = ++this._seq;
    const id = this._channelId();
    if (id <= 0) {
      this._apply([]);
      return;
    }
    let result: MsgBean[];
    try {
      result = await this._fetch(id);
    } catch (err) {
      MyLogUtils.e(`PinnedSidebar: 加载置顶消息失败: ${String(err)}`, { tag: 'PinnedSidebar' });
      result = [];
    }
    if (mine === this._seq) this._apply(result);
  }
}
