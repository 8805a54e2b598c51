// The launcher badge through Capacitor's badge plugin (the Badging API in the browser).
import { Badge } from '@capawesome/capacitor-badge';
import type { AppBadgePort } from '../app_badge';

export const capacitorAppBadge: AppBadgePort = {
  async isSupported() {
    return (await Badge.isSupported()).isSupported;
  },
  set(count) {
    return Badge.set({ count });
  },
  clear() {
    return Badge.clear();
  },
};
