// The conversation screen as the shell composes it.
import type { AppModule } from '../../app/app_modules';
import { RouteNames } from '../../app/routes/route_names';
import { TalkPlaceholderPage } from './talk_placeholder_page';

export const talkModule: AppModule = {
  name: 'talk',
  routes: () => [{ name: RouteNames.talk, page: TalkPlaceholderPage }],
};
