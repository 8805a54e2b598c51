// The composition root: the one place that knows every feature module, and hands them to the
// shell. The shell itself (src/app) imports no module.
import { AppModules, type AppModule } from './app/app_modules';
import { avatarModule } from './modules/avatar/avatar_module';
import { chatInfoModule } from './modules/chat_info/chat_info_module';
import { chatListModule } from './modules/chat_list/chat_list_module';
import { fileModule } from './modules/file/file_module';
import { messageModule } from './modules/message/message_module';
import { peopleModule } from './modules/people/people_module';
import { searchModule } from './modules/search/search_module';
import { talkModule } from './modules/talk/talk_module';
import { talkSendModule } from './modules/talk/talk_send_module';
import { splitViewModule } from './modules/split_view/split_view_module';
import { todoModule } from './modules/todo/todo_module';
import { webModule } from './modules/web/web_module';
import { workModule } from './modules/work/work_module';

/**
 * Only modules in this array reach the shell: one that is imported above but not listed here is
 * never installed by composeApp. The sending half of talk is an entry of its own beside
 * talkModule, so dropping either leaves the other in place.
 */
export const appModules: readonly AppModule[] = [
  chatListModule,
  talkModule,
  talkSendModule,
  todoModule,
  avatarModule,
  fileModule,
  peopleModule,
  messageModule,
  webModule,
  searchModule,
  chatInfoModule,
  workModule,
  splitViewModule,
];

/**
 * Called by main.tsx after installWebPlatform and wireShell and before main, so the modules are
 * handed over before startShell takes the routes and before the first render.
 */
export function composeApp(): void {
  AppModules.install(appModules);
}
