import { afterEach, describe, expect, it } from 'vitest';
import { registerMainController, requestBusForceReconnect } from './bus_reconnect_bridge';

afterEach(() => registerMainController(null));

describe('bus reconnect bridge', () => {
  it('passes the reason and the throttle flag to the main controller', async () => {
    const calls: [string, boolean][] = [];
    registerMainController({ forceReconnectSameBus: async (r, b) => void calls.push([r, b]) });
    await requestBusForceReconnect('discuss_channel_joined', true);
    expect(calls).toEqual([['discuss_channel_joined', true]]);
  });

  it('does nothing without a main controller and swallows its failures', async () => {
    await expect(requestBusForceReconnect('x', false)).resolves.toBeUndefined();
    registerMainController({
      forceReconnectSameBus: async () => {
        throw new Error('no session');
      },
    });
    await expect(requestBusForceReconnect('x', false)).resolves.toBeUndefined();
  });
});
