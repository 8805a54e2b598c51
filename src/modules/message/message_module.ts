// Message rendering as the shell composes it: no routes of its own (the conversation page hosts
// the list), and the probe route of browser-test builds.
import type { AppModule } from '../../app/app_modules';

export const messageModule: AppModule = {
  name: 'message',
  e2e: async () => {
    const m = await import('./message_e2e_hooks');
    const media = await import('./message_media_e2e_hooks');
    return {
      routes: [...m.messageProbeRoutes, ...media.messageMediaProbeRoutes],
      hooks: { messageList: m.messageListE2eHooks, messageMedia: media.messageMediaE2eHooks },
    };
  },
};
