// The app bar's more button: whose profile it opens, and when it opens the management page instead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { HttpApiService } from '../../api/http_api_service';
import { logic } from '../../app/profile/profile_logic';
import { appNavigator } from '../../app/routes/app_navigator';
import type { TalkController } from './talk_controller';
import { CHAT_MANAGER_ROUTE, openChannelDetails } from './talk_channel_details';

/**
 * Person id and user id differ for both people, so the expected profiles 7 and 3 can only be
 * person ids.
 */
const me = { id: 3, name: '我', user: { id: 2 } };
const other = { id: 7, name: '张伟', user: { id: 6 } };
/**
 * Wraps the people in the command form that fromJson reads. The member ids count from 1 and match
 * none of the person ids, so a mix-up of the two would show.
 */
const members = (...personas: object[]) => [['ADD', personas.map((p, i) => ({ id: i + 1, persona: p }))]];

let saved: string | null;
beforeEach(() => {
  // The uid is static and shared by whatever runs in this process, so it is put back after each
  // test.
  saved = HttpApiService.uid;
  HttpApiService.uid = '2';
});
afterEach(() => {
  HttpApiService.uid = saved;
  vi.restoreAllMocks();
});

describe('openChannelDetails', () => {
  // The last column is the person whose profile opens, or null for the management page. In the
  // self chat nobody else is found, so the lookup falls back to the first member, person 3.
  it.each([
    ['a direct chat', 'chat', [me, other], 7],
    ['an assistant chat with its member', 'ai_chat', [me, other], 7],
    ['a self chat', 'chat', [me], 3],
    // The channel's id is no partner id: without a member person the management page opens.
    ['an assistant chat without members', 'ai_chat', [], null],
    ['a group', 'group', [me, other], null],
  ])('%s', async (_what, type, personas, profileId) => {
    const profile = vi.spyOn(logic, 'toOtherProfile').mockImplementation(() => {});
    const pushed = vi.spyOn(appNavigator, 'toNamed').mockResolvedValue(undefined);
    // Without a known route openChannelDetails returns before it pushes anything.
    vi.spyOn(appNavigator, 'hasRoute').mockReturnValue(true);
    const channel = ChannelBean.fromJson({
      id: 40,
      channel_type: type,
      channelMembers: members(...personas),
    });
    await openChannelDetails({ channel } as unknown as TalkController);
    if (profileId === null) {
      expect(profile).not.toHaveBeenCalled();
      expect(pushed).toHaveBeenCalledWith(CHAT_MANAGER_ROUTE, { arguments: channel });
    } else {
      // Comparing the whole call list also proves that the profile opened exactly once.
      expect(profile.mock.calls).toEqual([[profileId]]);
      expect(pushed).not.toHaveBeenCalled();
    }
  });
});
