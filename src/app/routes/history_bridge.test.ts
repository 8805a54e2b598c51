import { describe, expect, it, vi } from 'vitest';
import { memoryHistory, type PageHistory } from '../../platform/page_history';
import { ControllerRegistry } from '../registry';
import { HistoryBridge } from './history_bridge';
import { PageNavigator } from './page_navigator';
import { SystemBack } from './system_back';

const Page = () => null;

/** Waits for what the bridge and the history do in answer (their own turns), with a generous limit. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 5 });
/** The bridge's guard entry is the current one: the next back key will arrive. */
const guarded = (history: PageHistory) =>
  eventually(() => expect(history.location.state).toMatchObject({ pelto: 'guard' }));
const at = (history: PageHistory, path: string) => eventually(() => expect(history.location.path).toBe(path));

async function setup() {
  // An entry of another site before the app, so that "leaving" is visible as a step back onto it.
  const history = memoryHistory(['/elsewhere', '/'], 1);
  const nav = new PageNavigator({
    routes: [
      { name: '/main', page: Page },
      { name: '/talk', page: Page },
    ],
    registry: new ControllerRegistry(),
  });
  const back = new SystemBack(() => nav);
  void nav.toNamed('/main');
  const bridge = new HistoryBridge(history, nav, back);
  bridge.start();
  await at(history, '/main');
  return { history, nav, back, bridge };
}

describe('the browser back button as the system back key', () => {
  it('mirrors the top route in the location and pops a page on history back', async () => {
    const { history, nav, bridge } = await setup();
    expect(history.location.path).toBe('/main');
    void nav.toNamed('/talk');
    await at(history, '/talk');
    history.back();
    await eventually(() => expect(nav.stack.map((e) => e.name)).toEqual(['/main']));
    await at(history, '/main');
    bridge.stop();
  });

  it('re-arms after a back key that the page took, so the next one arrives too', async () => {
    const { history, nav, bridge } = await setup();
    let taken = 0;
    nav.current!.addBackHandler(() => ++taken > 0);
    await guarded(history);
    history.back();
    await eventually(() => expect(taken).toBe(1));
    await guarded(history);
    history.back();
    await eventually(() => expect(taken).toBe(2));
    await at(history, '/main');
    bridge.stop();
  });

  it('goes back once more (leaving the app) when nothing in the app takes the key', async () => {
    const { history, nav, bridge } = await setup();
    // A page handler that declines: the guard is armed, but the key ends up taken by nobody.
    nav.current!.addBackHandler(() => false);
    await guarded(history);
    history.back();
    await at(history, '/elsewhere');
    expect(nav.stack.map((e) => e.name)).toEqual(['/main']);
    bridge.stop();
  });

  it('with only the last page and no handler the history is left alone, so back leaves the app', async () => {
    const { history, back, bridge } = await setup();
    expect(back.wantsBackKey).toBe(false);
    history.back();
    await at(history, '/elsewhere');
    bridge.stop();
  });
});
