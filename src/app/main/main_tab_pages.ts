// The pages of the four main tabs, in tab order: conversations, organisation chart, work centre
// and to-dos. A tab whose screen is not part of the app yet shows an empty page with its name.
import type { ComponentType } from 'react';
import { ChatPage } from '../../modules/chat_list/chat_page';
import { emptyTabPage } from './empty_tab_page';

export const mainTabLabels = ['消息', '通讯录', '工作台', '待办'] as const;

export function mainTabPages(): ComponentType[] {
  return [
    ChatPage,
    emptyTabPage(mainTabLabels[1], 'tab-page-org'),
    emptyTabPage(mainTabLabels[2], 'tab-page-work'),
    emptyTabPage(mainTabLabels[3], 'tab-page-todo'),
  ];
}
