// The pages of the four main tabs, in tab order: conversations, organisation chart, work centre
// and to-dos. A tab whose module gives no page shows an empty page with its name.
import type { ComponentType } from 'react';
import { AppModules, type MainTabIndex } from '../app_modules';
import { emptyTabPage } from './empty_tab_page';

export const mainTabLabels = ['消息', '通讯录', '工作台', '待办'] as const;
const emptyTestIds = ['tab-page-chat', 'tab-page-org', 'tab-page-work', 'tab-page-todo'] as const;

export function mainTabPages(): ComponentType[] {
  return ([0, 1, 2, 3] as const).map(
    (i: MainTabIndex) => AppModules.tabPage(i) ?? emptyTabPage(mainTabLabels[i], emptyTestIds[i]),
  );
}
