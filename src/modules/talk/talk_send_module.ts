// The send pipelines as the shell composes them: in browser-test builds, a probe page that drives
// them over a conversation without the conversation page.
import type { AppModule } from '../../app/app_modules';

export const talkSendModule: AppModule = {
  name: 'talk_send',
  e2e: async () => {
    const m = await import('./talk_send_e2e_hooks');
    return { routes: m.talkSendProbeRoutes, hooks: { talkSend: m.talkSendE2eHooks } };
  },
};
