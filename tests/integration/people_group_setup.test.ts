// The new group's setup against the demo server: the group created with its description, avatar
// and pin, stored and opened; the best-effort steps failing without stopping the creation; the
// checks before anything is sent, and a reply without a channel.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelBean } from '../../src/api/bean/channel_bean';
import { HttpApiService } from '../../src/api/http_api_service';
import { ChatRepository } from '../../src/store/chat_repository';
import { GroupSetupController, groupSetupPorts } from '../../src/modules/people/group_setup_controller';
import { signInAs } from './support/calls_env';
import { rpcResult, withDemoServer } from './support/client_env';
import { recordPeopleShell, withAnswers } from './support/people_env';

const env = withDemoServer();
const shell = recordPeopleShell();
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let openedChannels: ChannelBean[];
const realPorts = { ...groupSetupPorts };
beforeEach(async () => {
  Object.assign(groupSetupPorts, realPorts);
  openedChannels = [];
  groupSetupPorts.openConversation = async (ch) => void openedChannels.push(ch);
  groupSetupPorts.readBytes = async () => new Uint8Array(PNG);
  groupSetupPorts.toBase64 = async (b) => Buffer.from(b).toString('base64');
  await ChatRepository.deleteAllChannels();
});

async function form(ids: number[], name: string, description = ''): Promise<GroupSetupController> {
  const c = new GroupSetupController({ arguments: { selectedIds: ids } });
  c.onInit();
  await c.nameReady;
  c.setName(name);
  c.setDescription(description);
  return c;
}

const madeGroup = (name: string) => [...env.demo.state.channels.values()].find((c) => c.name === name);

describe('group setup against the demo server', () => {
  beforeEach(async () => {
    const me = await signInAs('lina');
    HttpApiService.uid = String(me.uid);
  });

  it('creates, describes, sets the avatar, pins, stores and opens the group', async () => {
    const c = await form([8, 10], '  周末羽毛球 ', ' 每周六上午 ');
    groupSetupPorts.pickImage = async () => ({
      path: '/tmp/a.png',
      name: 'a.png',
      size: PNG.length,
      kind: 'image',
    });
    await c.pickAvatar();
    await c.submit();
    const made = madeGroup('周末羽毛球')!;
    expect(made).toMatchObject({ channel_type: 'group', description: '每周六上午' });
    expect(made.avatar?.bytes.equals(PNG)).toBe(true);
    expect(env.demo.state.memberOf(made.id, 9)!.is_pinned).toBe(true);
    expect(openedChannels.map((ch) => [ch.id, ch.is_pinned, ch.description])).toEqual([
      [made.id, true, '每周六上午'],
    ]);
    expect((await ChatRepository.findChannelById(made.id))?.name).toBe('周末羽毛球');
    expect([shell.toasts, c.isCreating]).toEqual([[], false]);
  });

  it('a cancelled or failing gallery leaves the avatar unset', async () => {
    const c = await form([8, 10], '群');
    groupSetupPorts.pickImage = async () => null;
    await c.pickAvatar();
    groupSetupPorts.pickImage = async () => {
      throw new Error('no gallery');
    };
    await c.pickAvatar();
    expect(c.avatarFile).toBeNull();
  });

  it('an avatar that cannot be read still leaves the group created, pinned and opened', async () => {
    groupSetupPorts.readBytes = async () => {
      throw new Error('gone');
    };
    groupSetupPorts.pickImage = async () => ({ path: '/tmp/b.png', name: 'b.png', size: 1, kind: 'image' });
    const c = await form([8, 10], '无头像群');
    await c.pickAvatar();
    await c.submit();
    const made = madeGroup('无头像群')!;
    expect(made.avatar?.bytes.equals(PNG) ?? false).toBe(false);
    expect(env.demo.state.memberOf(made.id, 9)!.is_pinned).toBe(true);
    expect(openedChannels.map((ch) => ch.id)).toEqual([made.id]);
    expect(shell.toasts).toEqual([]);
  });

  it.each([
    [[], '名字', '没有选择成员'],
    [[8, 10], '   ', '请输入群名称'],
  ])('members %j and name %j: "%s", nothing sent', async (ids, name, toast) => {
    const before = env.demo.state.channels.size;
    await (await form(ids, name)).submit();
    expect(shell.toasts).toEqual([toast]);
    expect(env.demo.state.channels.size).toBe(before);
    expect(openedChannels).toEqual([]);
  });
});

describe('group setup with replies the demo server does not give', () => {
  const server = withAnswers();
  it('a reply without a channel id shows "创建群聊失败" and leaves the form ready again', async () => {
    server.answer = rpcResult({ name: 'x' });
    const c = await form([8, 10], '群');
    await c.submit();
    expect([shell.toasts, c.isCreating, openedChannels.length]).toEqual([['创建群聊失败'], false, 0]);
  });

  it('a group the reply gives unpinned is pinned here once the pin call succeeds', async () => {
    server.answer = rpcResult({ id: 77, name: '羽毛球', channel_type: 'group', is_pinned: false });
    await (await form([8, 10], '羽毛球')).submit();
    expect(openedChannels.map((ch) => [ch.id, ch.is_pinned])).toEqual([[77, true]]);
    expect((await ChatRepository.findChannelById(77))?.is_pinned).toBe(true);
  });
});
