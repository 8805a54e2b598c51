// Demo-server state for the work and to-do centre tests: a menu tree with sections, menus that
// cannot be opened, an expense section, BI menus and damaged entries; and inbox notices.
import type { DemoServer } from '../../demo-server/server';

const odoo = (id: number, name: string, action: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  sequence: id,
  action_id: action,
  web_icon: null,
  type: 'odoo',
  webview_url: false,
  children: [],
  ...extra,
});

/** Eleven menus that open (nine under "办公", two BI), the expense section and damaged entries. */
export function workMenus(biUrl: string): unknown[] {
  return [
    {
      ...odoo(100, '办公', 300),
      children: [
        odoo(101, '请假', 301),
        odoo(102, '加班', '302'),
        odoo(103, '出差', 303),
        odoo(104, '用车', 304),
        odoo(105, '会议室', 305),
        odoo(106, '公告', 306),
        odoo(107, '档案', 307),
        odoo(108, '合同', 308),
        odoo(109, 'Wiki 知识库', 309),
        odoo(110, '规划中', false),
        // A damaged child drops only itself.
        { id: 'bad', name: '坏子菜单' },
      ],
    },
    {
      ...odoo(200, ' 费用管理 ', false),
      children: [
        odoo(201, '报销单', 401),
        { ...odoo(202, '预算', false), children: [odoo(203, '部门预算', 403), odoo(204, '项目预算', 404)] },
      ],
    },
    odoo(250, '经营看板', false, { type: 'zod', webview_url: `${biUrl}?view=sales#top` }),
    odoo(251, '空看板', 251, { type: 'zod', webview_url: '' }),
    odoo(252, '未开放', false),
    // A damaged top-level element is skipped alone.
    { id: 253, name: 99 },
    'not a menu',
  ];
}

export function setWorkMenus(demo: DemoServer, menus: unknown[]): void {
  demo.state.seed.services = { ...(demo.state.seed.services ?? {}), menus };
}

/** Adds `n` unread inbox notices for a partner (ids above every message id); returns their ids, oldest first. */
export function addInboxNotices(
  demo: DemoServer,
  partnerId: number,
  n: number,
  body: (i: number) => string = (i) => `<p>通知 ${i}</p><p>第 ${i} 条</p>`,
  at?: Date,
): number[] {
  const state = demo.state;
  const template = [...state.messages.values()][0];
  let next = Math.max(...[...state.messages.values()].map((m) => m.id)) + 1;
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) {
    const id = next++;
    state.messages.set(id, {
      ...template,
      id,
      body: body(i),
      ...(at ? { date: odooText(at), create_date: odooText(at) } : {}),
      partner_ids: [partnerId],
      attachment_ids: [],
      starred_partner_ids: [],
      notifications: [
        {
          id: 90_000 + id,
          partner_id: partnerId,
          notification_type: 'inbox',
          notification_status: 'sent',
          is_read: false,
        },
      ],
    });
    ids.push(id);
  }
  return ids;
}

/** Odoo's date-time text in UTC. */
export const odooText = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
