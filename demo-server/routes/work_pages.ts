// The pages and pictures the work centre opens on the organisation server: the menu icons that the
// menu tree names, and the BI dashboard, which shows whether it was opened with a user token.
import type { DemoReply } from '../http_kit';
import type { DemoApp } from '../server';

const ICON_COLOURS: Record<string, string> = {
  'approval.svg': '#7c3aed',
  'attendance.svg': '#0891b2',
  'bi.svg': '#ea580c',
};

const icon = (colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="${colour}"/>` +
  `<path d="M14 32V20M24 32V14M34 32v-8" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`;

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function register(app: DemoApp): void {
  app.route('GET', '/web/static/img/menu/:name', (_req, p): DemoReply => {
    const colour = ICON_COLOURS[p.name];
    if (!colour) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'not found' };
    return {
      headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' },
      body: icon(colour),
    };
  });

  app.route('GET', '/bi/dashboard', (req) => {
    const token = req.query.get('token') ?? '';
    // The demo's BI tokens carry this prefix (see the token endpoint).
    const known = token.startsWith('bi-demo-');
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><title>经营看板</title></head>' +
      `<body style="font-family:sans-serif;background:#0b1020;color:#fff">` +
      `<h1 data-testid="bi-dashboard">经营看板</h1>` +
      `<p data-testid="bi-signed-in">${known ? '已登录' : '未登录'}</p>` +
      `<p>${escapeHtml(req.query.get('view') ?? '')}</p></body></html>`;
    return { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: html };
  });
}
