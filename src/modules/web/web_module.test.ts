// The split view's web panel gets its controller once the container's code has come.
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../app/registry';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { setWebViewFactory } from '../../platform/web_view';
import { WebController } from './web_controller';
import { openWebInPanel, webPanelController } from './web_module';
import { TestWebView } from './web_test_view';

beforeEach(() => {
  installNodePlatform();
  // Controllers made in the test get this view instead of a real one.
  setWebViewFactory(() => new TestWebView());
});

afterEach(() => {
  // The test unregisters the controller itself, so this matters when it stops early. The panel
  // controller is registered as permanent, hence force.
  if (registry.isRegistered(WebController, { tag: 'web_panel' }))
    registry.delete(WebController, { tag: 'web_panel', force: true });
});

describe('the web panel', () => {
  it('tells its observers when the opened controller is there, and forgets it once unregistered', async () => {
    const seen: (WebController | null)[] = [];
    // autorun runs once at once, which records the first null.
    const stop = autorun(() => seen.push(webPanelController()));
    const opened = openWebInPanel('https://erp.example/web');
    // The opener is still waiting for its import, so nothing has changed yet.
    expect(seen).toEqual([null]);
    const c = await opened;
    expect(seen).toEqual([null, c]);
    expect(c.inPanel).toBe(true);
    expect(await openWebInPanel('https://erp.example/other')).toBe(c);
    registry.delete(WebController, { tag: 'web_panel', force: true });
    // The observed box still holds the controller; the null comes from the registry check.
    expect(webPanelController()).toBeNull();
    stop();
  });
});
