// A second client in a process of its own (its own store, preferences and bus state), driven by the
// test over the IPC channel: each message {id, op, args} runs one operation of the client and is
// answered {id, ok, value} or {id, ok: false, error}. Records travel as their JSON form.
import 'fake-indexeddb/auto';
import { GroupManagementApi } from '../../../src/api/group_management_api';
import { OddoApi } from '../../../src/api/oddo_api';
import { logger } from '../../../src/base/my_log_utils';
import { ChatRepository } from '../../../src/store/chat_repository';
import { PeltoClient } from './pelto_client';
import { testsAreVerbose } from '../../setup/test_output';

logger.quiet = !testsAreVerbose();
let client = new PeltoClient();

const json = (v: { toJson(): unknown } | null) => (v ? v.toJson() : null);
const replyOf = (res: { body?: unknown }) => res.body;

const ops: Record<string, (...args: any[]) => Promise<unknown> | unknown> = {
  install: (url: string) => client.install(url),
  signIn: (login: string) => client.signIn(login),
  connect: () => client.connect(),
  connected: () => client.bus?.isConnected ?? false,
  post: (channelId: number, text: string) => client.post(channelId, text),
  /** Posts one after the other; answers the message ids in order. */
  postMany: async (channelId: number, count: number, prefix: string) => {
    const ids: number[] = [];
    for (let i = 1; i <= count; i++) ids.push(await client.post(channelId, `${prefix} ${i}`));
    return ids;
  },
  chatWith: async (partnerId: number) => replyOf(await OddoApi.getOrCreatePrivateChannel([partnerId])),
  markSeen: (channelId: number, messageId: number) => client.markSeen(channelId, messageId),
  open: (channelId: number) => client.open(channelId),
  channel: async (channelId: number) => json(await client.channel(channelId)),
  messages: async (channelId: number) => (await client.messages(channelId)).map((m) => m.toJson()),
  createGroup: async (name: string, partnerIds: number[]) =>
    replyOf(await OddoApi.createGroup(name, partnerIds)),
  addMembers: async (channelId: number, partnerIds: number[]) =>
    replyOf(await OddoApi.addMembers([channelId], partnerIds)),
  kick: async (channelId: number, partnerId: number) =>
    replyOf(await GroupManagementApi.kickMember(channelId, partnerId)),
  stop: () => client.stop(),
  /** The next test's client: this one stopped, the store emptied, a new one signed in. */
  reset: async (url: string, login: string) => {
    await client.stop();
    await ChatRepository.deleteAllChannels();
    await ChatRepository.deleteAllMsgs();
    await ChatRepository.deleteAllChannelMembers();
    client = new PeltoClient();
    client.install(url);
    await client.signIn(login);
  },
};

process.on('message', (msg: { id: number; op: string; args: unknown[] }) => {
  void (async () => {
    try {
      const op = ops[msg.op];
      if (!op) throw new Error(`unknown operation ${msg.op}`);
      const value = await op(...msg.args);
      process.send!({ id: msg.id, ok: true, value: value ?? null });
    } catch (err) {
      process.send!({ id: msg.id, ok: false, error: err instanceof Error ? err.stack : String(err) });
    }
  })();
});
process.send!({ id: 0, ok: true, value: 'ready' });
