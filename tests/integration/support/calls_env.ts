// Helpers of the calls tests: signing in as a demo user (session values and stored sign-in result, as
// the sign-in screen keeps them), recorded replies, and what a user's bus socket would be handed.
import { readFileSync } from 'node:fs';
import { messageListOf } from '../../../src/api/history_calls';
import { OddoApi } from '../../../src/api/oddo_api';
import { saveLoginInfo } from '../../../src/store/cache_util';
import type { DemoServer } from '../../../demo-server/server';

export interface SignedIn {
  uid: number;
  partnerId: number;
  name: string;
}

/** Signs in on the demo server as `login` and keeps the result as the sign-in screen would. */
export async function signInAs(login: string): Promise<SignedIn> {
  const res = await OddoApi.authenticate('odoo17', login, `pelto-${login}`);
  if (!res.body?.ok) throw new Error(`sign-in of ${login} failed: ${JSON.stringify(res.body)}`);
  const data = res.body.data as Record<string, any>;
  await saveLoginInfo(data);
  return { uid: data.uid, partnerId: data.partner_id, name: data.name };
}

export function recorded(name: string): any {
  const url = new URL(`../../fixtures/odoo17/calls/${name}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8'));
}

/** The bus notifications after `afterId` that a partner's socket receives: its own and its channels'. */
export function busFor(demo: DemoServer, partnerId: number, afterId = 0) {
  const channels = new Set(demo.state.channelsOf(partnerId).map((c) => c.id));
  return demo.state.bus.since(
    afterId,
    (t) =>
      typeof t === 'object' &&
      ((t.model === 'res.partner' && t.id === partnerId) ||
        (t.model === 'discuss.channel' && channels.has(t.id))),
  );
}

/** The messages of one channel that reached a partner over the bus, oldest first. */
export function messagesReceived(demo: DemoServer, partnerId: number, channelId: number, afterId = 0): any[] {
  return busFor(demo, partnerId, afterId)
    .filter((n) => n.type === 'discuss.channel/new_message' && (n.payload as any).id === channelId)
    .map((n) => (n.payload as any).message);
}

/** A channel's latest messages as the signed-in user's history call reads them, newest first. */
export async function historyOf(channelId: number, limit = 10): Promise<any[]> {
  const res = await OddoApi.getMessageHistory(channelId, null, limit);
  const list = messageListOf(res.body);
  if (!list) throw new Error(`history of ${channelId} failed: ${JSON.stringify(res.body)}`);
  return list as any[];
}
