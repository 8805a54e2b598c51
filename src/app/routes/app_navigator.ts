// The application navigator (the full-screen page stack) and the system back key over it.
// Its routes are set at start-up from the route table.
import { PageNavigator } from './page_navigator';
import { SystemBack } from './system_back';

export const appNavigator = new PageNavigator({ tag: 'Navigator' });

export const systemBack = new SystemBack(() => appNavigator);
