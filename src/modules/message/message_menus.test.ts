/*
 * Checks the pure functions behind the message menus against fixed numbers: which actions are
 * offered and in what order, how large the grid is, and where it lands on the screen. The last
 * group drives the list's scroll state instead, where the order of calls matters because one state
 * object carries over from one expectation to the next. Nothing is rendered, and the callbacks do
 * nothing, since labels, flags and coordinates are what is compared.
 */
import { describe, expect, it } from 'vitest';
import { MsgBean } from '../../api/bean/msg_bean';
import { _ChatListViewState } from './chat_list_view_state';
import { _buildGridActions, buildTextExtraActions } from './message_actions_model';
import {
  gridHeight,
  gridRows,
  isPointOnSelectionHandles,
  menuWidth,
  placeActionMenu,
  placeSelectionToolbar,
} from './message_menu_layout';
import { _gridMenuActions, type PlatformButtonItem } from './toolbar_entries';

const noop = () => {};
/**
 * With zero insets, the limits come from the 8-pixel margins alone. The width gives a menu of (390
 * - 24) * 5 / 6 = 305.
 */
const screen = { width: 390, height: 844, topInset: 0, bottomInset: 0 };

describe('long-press menu', () => {
  // The four booleans are positional. Read across the rows, the first adds 撤回, the second turns 置顶
  // into 取消置顶, the third adds 设为公告, and the fourth decides whether a pin entry appears at all.
  it.each<[string, [boolean, boolean, boolean, boolean], string[]]>([
    ['own image in a direct chat', [true, false, false, true], ['回复', '转发', '多选', '撤回', '置顶']],
    ['member in a group, own message', [true, false, false, false], ['回复', '转发', '多选', '撤回']],
    ['owner, own pure text', [true, false, true, true], ['回复', '转发', '多选', '撤回', '置顶', '设为公告']],
    ['pinned, someone else', [false, true, false, true], ['回复', '转发', '多选', '取消置顶']],
  ])('%s', (_name, args, labels) => {
    expect(_buildGridActions(...args).map((a) => a.label)).toEqual(labels);
  });

  it('places the menu above the bubble when it fits under the inset, else below, kept on screen', () => {
    const bubble = { left: 200, top: 400, right: 370, bottom: 460 };
    const above = placeActionMenu({ bubble, own: true, entries: 5, screen, topInset: 56 });
    // Five entries need two rows of four: 2 * 44 plus one divider of 0.6.
    expect(above.height).toBeCloseTo(88.6);
    expect(above.width).toBeCloseTo(305);
    expect(above.top).toBeCloseTo(400 - 88.6 - 8);
    expect(above.left).toBeCloseTo(370 - 305);
    const nearTop = placeActionMenu({
      bubble: { ...bubble, top: 120, bottom: 180 },
      own: false,
      entries: 3,
      screen,
      topInset: 56 + 52,
    });
    // The room above is 120 - 8 - 108 = 4, less than one 44-pixel row, so the menu goes to 180 +
    // 8.
    expect(nearTop.top).toBe(188);
    // The bubble's left edge, 200, would push a 305-wide menu off the screen, so it is pulled back
    // to 77.
    expect(nearTop.left).toBe(390 - 305 - 8);
    const ownNarrow = placeActionMenu({
      bubble: { left: 10, top: 400, right: 100, bottom: 440 },
      own: true,
      entries: 4,
      screen,
      topInset: 56,
    });
    // Right alignment gives 100 - 305 = -205, which is raised to the margin.
    expect(ownNarrow.left).toBe(8);
    // Five sixths of 96 is 80. The minimum lifts that to 160, and the available room cuts it back
    // to 96.
    expect(menuWidth(120)).toBe(96);
  });
});

describe('text toolbar', () => {
  const msg = MsgBean.fromJson({ id: 7, body: '<p>明天开会</p>' });
  // The defaults describe someone else's plain text in a group, with no extra rights. The
  // overrides are spread last, so each case names only what differs.
  const extras = (o: Partial<Parameters<typeof buildTextExtraActions>[0]>) =>
    buildTextExtraActions({
      msg,
      own: false,
      groupLike: true,
      pureText: true,
      todoCandidate: false,
      canManage: false,
      pinnedNow: false,
      showMessagePin: false,
      perform: noop,
      openTodo: noop,
      ...o,
    }).map((a) => a.label);

  it('offers the message actions by role and kind', () => {
    expect(extras({})).toEqual(['回复', '转发', '多选']);
    expect(
      extras({ own: true, showMessagePin: true, pinnedNow: true, todoCandidate: true, canManage: true }),
    ).toEqual(['回复', '转发', '多选', '撤回', '取消置顶', '待办', '设为公告']);
    // Managing rights alone do not add 设为公告; the message must also be pure text.
    expect(extras({ canManage: true, pureText: false })).toEqual(['回复', '转发', '多选']);
  });

  it('puts the app copy first, select all second, extras next; drops the platform copy, and share when there is 转发', () => {
    const items: PlatformButtonItem[] = [
      { kind: 'copy', onPressed: noop },
      { kind: 'share', onPressed: noop },
      { kind: 'selectAll', onPressed: noop },
      { kind: 'lookUp', onPressed: noop },
    ];
    const three = [
      { label: '回复', icon: null, onTap: noop },
      { label: '转发', icon: null, onTap: noop },
      { label: '多选', icon: null, onTap: noop },
    ];
    const entries = _gridMenuActions(items, three, noop);
    expect(entries.map((e) => e.label)).toEqual(['复制', '全选', '回复', '转发', '多选', '查找']);
    // 全选 is the one entry that leaves the toolbar open after a tap.
    expect(entries.map((e) => e.closeOnTap)).toEqual([true, false, true, true, true, true]);
    // Without a 转发 among the extras, the platform's share button stays and appears under that
    // label.
    expect(_gridMenuActions(items, [], noop).map((e) => e.label)).toEqual(['复制', '全选', '转发', '查找']);
    expect(_gridMenuActions([], three, noop).map((e) => e.label)).toEqual(['复制', '回复', '转发', '多选']);
    // 复制, 全选 and three extras: two rows, 88.6 high.
    expect(gridHeight(gridRows(5))).toBeCloseTo(88.6);
    expect(gridRows(0)).toBe(1);
  });

  it('sits 8 above the selection, or 8 below it near the top, and 8 clear of both sides', () => {
    const size = { width: 305, height: 88.6, screen };
    expect(placeSelectionToolbar({ anchorX: 200, anchorTop: 400, anchorBottom: 420, ...size })).toEqual({
      left: 47.5,
      top: 400 - 88.6 - 8,
    });
    // Only 60 - 8 = 52 is free above, too little for 88.6, so the top is 80 + 8. Centring gives 20
    // - 152.5, which is raised to 8.
    expect(placeSelectionToolbar({ anchorX: 20, anchorTop: 60, anchorBottom: 80, ...size })).toEqual({
      left: 8,
      top: 88,
    });
    expect(placeSelectionToolbar({ anchorX: 389, anchorTop: 840, anchorBottom: 844, ...size }).left).toBe(
      390 - 305 - 8,
    );
  });

  it('keeps a selection when the touch lands on a handle', () => {
    const ends = [{ x: 100, y: 200 }];
    // For an end point at (100, 200) the box spans x 68 to 132 and y 170 to 266. The left and top
    // edges count as inside, the right and bottom edges do not.
    expect(isPointOnSelectionHandles({ x: 68, y: 170 }, ends)).toBe(true);
    expect(isPointOnSelectionHandles({ x: 131.9, y: 265.9 }, ends)).toBe(true);
    expect(isPointOnSelectionHandles({ x: 132, y: 200 }, ends)).toBe(false);
    expect(isPointOnSelectionHandles({ x: 100, y: 169 }, ends)).toBe(false);
  });
});

describe('the list top callback', () => {
  it('fires once per visit to the top: 50 px away does not re-arm it, 81 px does', () => {
    const s = new _ChatListViewState();
    expect(s.onScroll(0, true)).toBe(true);
    expect(s.onScroll(0, true)).toBe(false);
    s.onScroll(50, false);
    expect(s.onScroll(0, true)).toBe(false);
    s.onScroll(81, false);
    // Half a pixel still counts as the top, but without a view height nothing fires until the
    // second argument is true. The refused call does not use up the visit.
    expect(s.onScroll(0.5, false)).toBe(false);
    expect(s.onScroll(0.5, true)).toBe(true);
  });

  it('with a screen to go it fires while the scroll still runs, and again once a page came in above', () => {
    const s = new _ChatListViewState();
    const view = 700;
    expect(s.onScroll(2000, false, view)).toBe(false);
    // The distance may equal the view height: 700 with a 700-pixel view already fires.
    expect(s.onScroll(700, false, view)).toBe(true);
    // Still scrolling towards the top while the page is on its way: asked once.
    expect(s.onScroll(300, false, view)).toBe(false);
    expect(s.onScroll(0, true, view)).toBe(false);
    // The page is prepended: the same rows now stand 2,400 px lower, and the next approach asks again.
    expect(s.onScroll(2400, false, view)).toBe(false);
    // The 2,400 px call before this one re-armed the callback, so coming within 700 fires a second
    // time.
    expect(s.onScroll(650, false, view)).toBe(true);
  });
});
