// Ids no server can send, as raw frames on the real websocket: they never become the bus's `last`,
// never create a conversation and never land among the messages still being sent.
import { describe, expect, it } from 'vitest';
import { postMessage } from '../../demo-server/message_posting';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { LocalDbService } from '../../src/store/local_db_service';
import { PENDING_KEY_BASE } from '../../src/store/msg_order_key';
import { ChatRepository } from '../../src/store/chat_repository';
import { msgOf, settle, until, withDispatch, connectSubscribed } from './support/dispatch_env';

const env = withDispatch();
const CHAT = 4; // 张伟, 李娜
const zhangwei = { partnerId: 10, uid: 5 };

const connected = () => connectSubscribed(env, CHAT);

const message = (id: string) =>
  `{"id":${id},"body":"<p>伪造 ${id}</p>","date":"2026-12-21 10:00:00","message_type":"comment",` +
  `"model":"discuss.channel","res_id":${CHAT},"author":{"id":10,"name":"张伟","type":"partner"},` +
  `"attachments":[],"pinned_at":false}`;

describe('ids no server can send, over the websocket', () => {
  it('an envelope id beyond the bus serial is not `last`; Thread and message ids beyond the record ids store nothing', async () => {
    await connected();
    await until(async () => (await ChatRepository.getAllChannels()).length > 0, 'the channels');
    const channelsBefore = (await ChatRepository.getAllChannels()).map((c) => c.id).sort();
    const lastBefore = OdooBusSignalClient.lastWsEnvelopeId;

    const threadIds = ['99999', '2147483653', '9007199254740991', '9007199254740993', '1e308'];
    const frames = [
      `[{"id":9007199254740991,"message":{"type":"discuss.channel/new_message","payload":{"id":${CHAT},"message":${message('2147483000')}}}}]`,
      `[${threadIds
        .map(
          (id) =>
            `{"message":{"type":"mail.record/insert","payload":{"Thread":{"id":${id},"name":"伪造的会话","channel_type":"group"}}}}`,
        )
        .join(',')}]`,
      `[{"message":{"type":"discuss.channel/new_message","payload":{"id":${CHAT},"message":${message('-1')}}}}]`,
      `[{"message":{"type":"mail.record/insert","payload":{"Message":${message('2147483648')}}}}]`,
      `[{"message":{"type":"discuss.channel/new_message","payload":{"id":2147483653,"message":${message('2147483001').replace(`"res_id":${CHAT}`, '"res_id":2147483653')}}}}]`,
    ];
    for (const text of frames) env.hub.sendRaw(text);
    // A real notification after them: once it is stored, the frames before it were handled.
    const real = postMessage(env.demo.state, zhangwei, env.demo.state.channels.get(CHAT)!, {
      body: '<p>真的</p>',
    });
    await until(async () => (await msgOf(real.id)) !== null, 'the real message');
    await settle(100);
    await until(() => env.bus.channelChains.size === 0, 'the channel updates');

    // The envelope with the too large id was handled (its message is stored) but did not move `last`.
    expect(await msgOf(2147483000)).not.toBeNull();
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBeGreaterThanOrEqual(lastBefore);
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBeLessThanOrEqual(env.demo.state.bus.lastId);
    expect(env.client.bus!.subscribeLast).toBeLessThanOrEqual(env.demo.state.bus.lastId);
    expect((await ChatRepository.getAllChannels()).map((c) => c.id).sort()).toEqual(channelsBefore);
    const pending = await (
      await LocalDbService.instance.db()
    ).MsgEntity.where(':id')
      .aboveOrEqual(PENDING_KEY_BASE)
      .toArray();
    expect(pending).toEqual([]);
    expect(await msgOf(2147483001)).toBeNull();
  });
});
