// Only in builds made for the browser tests: opening the chat information page of a stored
// conversation directly (a direct chat's more button leads to the profile instead).
import { appNavigator } from '../../app/routes/app_navigator';
import { ChatRepository } from '../../store/chat_repository';
import { CHAT_MANAGER_ROUTE } from './chat_manager_controller';

export const chatInfoE2eHooks = {
  async open(channelId: number): Promise<boolean> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) return false;
    void appNavigator.toNamed(CHAT_MANAGER_ROUTE, { arguments: channel });
    return true;
  },
};
