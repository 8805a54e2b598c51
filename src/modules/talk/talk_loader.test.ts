// The conversation controller is made on first need: however it is made (the conversation page
// itself, push, a tap), the bus and the main frame's subscriptions get it as it is made.
import { afterEach, describe, expect, it } from 'vitest';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { registry } from '../../app/registry';
import { TalkScreen } from '../../bus/talk_screen';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { talkController } from './talk_instance';
import { TalkLoader, talkMade } from './talk_loader';
import { talkModule } from './talk_module';

withImModuleUrl('https://im.example.test');
installNodePlatform();

afterEach(() => {
  registry.reset();
  talkMade(null);
  TalkScreen.registerController(null);
});

describe('the conversation controller made on first need', () => {
  it('is handed to the bus when a page makes it directly, and the loader answers that one', async () => {
    talkModule.startUp!();
    expect(TalkScreen.controller).toBeNull();
    expect(TalkLoader.current).toBeNull();
    const made = talkController();
    expect(TalkScreen.controller).toBe(made);
    expect(TalkLoader.current).toBe(made);
    await expect(TalkLoader.load()).resolves.toBe(made);
    // Runs at once once made.
    let seen: unknown = null;
    expect(TalkLoader.withTalk((t) => (seen = t))).toBe(made);
    expect(seen).toBe(made);
  });

  it('made through the loader: fetched once, handed to the bus', async () => {
    talkModule.startUp!();
    const [a, b] = await Promise.all([TalkLoader.load(), TalkLoader.load()]);
    expect(a).toBe(b);
    expect(TalkScreen.controller).toBe(a);
    expect(registry.find((await import('./talk_controller')).TalkController)).toBe(a);
  });
});
