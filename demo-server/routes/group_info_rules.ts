// What the server enforces on the chat information page: in a group or channel only the owner and
// the administrators rename it or change its description (by the channel methods or a plain
// write). Test builds also get a switch that refuses chosen calls until the next reset.
import { accessError, userError } from '../http_kit';
import type { DemoApp } from '../server';
import type { Channel } from '../state';
import { channelTarget, intOf } from '../channel_views';
import { isGroup, isGroupManager } from './group_rules';

export const RENAME_REFUSED = '仅群主或管理员可修改群聊名称';
export const DESCRIPTION_REFUSED = '仅群主或管理员可修改群聊描述';

const idsOf = (v: unknown): number[] =>
  (Array.isArray(v) ? v : [v]).map(intOf).filter((n): n is number => n !== null);

function imageMime(bytes: Buffer): string {
  if (bytes[0] === 0x89 && bytes.subarray(1, 4).toString('ascii') === 'PNG') return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('ascii') === 'GIF8') return 'image/gif';
  return 'image/webp';
}

export function register(app: DemoApp): void {
  const { state } = app;
  const guard = (channel: Channel | undefined, uid: number, message: string) => {
    if (channel && isGroup(channel) && !isGroupManager(state, channel, uid)) throw accessError(message);
  };

  const wrap = (
    method: string,
    check: (args: unknown[], kwargs: Record<string, unknown>, uid: number) => void,
  ) => {
    const inner = app.getCallKw('discuss.channel', method);
    if (!inner) throw new Error(`discuss.channel.${method} must be registered first`);
    app.callKw('discuss.channel', method, (call, req) => {
      const caller = app.requireUser(req);
      // Membership is checked by the method itself; a non-member gets its own refusal.
      const ids = idsOf(call.args[0]);
      if (ids.every((id) => state.memberOf(id, caller.partner.id)))
        check(call.args ?? [], call.kwargs ?? {}, caller.user.id);
      return inner(call, req);
    });
  };

  wrap('channel_rename', (args, _kw, uid) =>
    guard(state.channels.get(idsOf(args[0])[0]), uid, RENAME_REFUSED),
  );
  wrap('channel_change_description', (args, _kw, uid) =>
    guard(state.channels.get(idsOf(args[0])[0]), uid, DESCRIPTION_REFUSED),
  );
  wrap('write', (args, _kw, uid) => {
    const values = (args[1] ?? {}) as Record<string, unknown>;
    for (const id of idsOf(args[0])) {
      if (typeof values.name === 'string') guard(state.channels.get(id), uid, RENAME_REFUSED);
      if ('description' in values) guard(state.channels.get(id), uid, DESCRIPTION_REFUSED);
    }
    // The group picture ("image_128", Base64) as the new-group setup writes it.
    if (typeof values.image_128 !== 'string') return;
    const bytes = Buffer.from(values.image_128, 'base64');
    if (bytes.length === 0) throw userError('图片无效');
    for (const id of idsOf(args[0])) {
      const channel = state.channels.get(id);
      if (!channel) continue;
      channel.avatar = { mimetype: imageMime(bytes), bytes };
      state.bus.append(channelTarget(id), 'mail.record/insert', {
        Thread: { id, model: 'discuss.channel', avatarCacheKey: state.avatarCacheKey(bytes) },
      });
    }
  });

  if (!app.options.testControls) return;
  // POST /demo/control/refuse {kw: "model.method" | path: "/web/...", message}: those calls are
  // refused with the message (an AccessError, or a group result with success false) until reset.
  const refused = new Map<string, string>();
  const restores: (() => void)[] = [];
  app.onReset(() => {
    refused.clear();
    for (const r of restores.splice(0)) r();
  });
  app.route('POST', '/demo/control/refuse', (req) => {
    const body = (req.json ?? {}) as { kw?: unknown; path?: unknown; message?: unknown };
    const message = typeof body.message === 'string' && body.message !== '' ? body.message : '操作被拒绝';
    if (typeof body.kw === 'string') {
      const [model, method] = [
        body.kw.slice(0, body.kw.lastIndexOf('.')),
        body.kw.slice(body.kw.lastIndexOf('.') + 1),
      ];
      const inner = app.getCallKw(model, method);
      if (!inner) return { status: 404, body: { ok: false, error: 'no such method' } };
      if (!refused.has(body.kw)) {
        app.callKw(model, method, () => {
          throw accessError(refused.get(`${model}.${method}`) ?? message);
        });
        restores.push(() => app.callKw(model, method, inner));
      }
      refused.set(body.kw, message);
      return { body: { ok: true } };
    }
    if (typeof body.path === 'string' && body.path.startsWith('/')) {
      const found = app.findRoute('POST', body.path);
      if (!found) return { status: 404, body: { ok: false, error: 'no such path' } };
      const route = found.route;
      if (!refused.has(body.path)) {
        const inner = route.handler;
        route.handler = () => ({
          body: {
            jsonrpc: '2.0',
            id: null,
            result: { success: false, code: 403, error: refused.get(body.path as string) },
          },
        });
        restores.push(() => (route.handler = inner));
      }
      refused.set(body.path, message);
      return { body: { ok: true } };
    }
    return { status: 400, body: { ok: false, error: 'kw or path needed' } };
  });
}
