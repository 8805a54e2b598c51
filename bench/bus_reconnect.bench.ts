// How soon the bus link is back after an outage, on the real clock against the demo server's
// websocket: the server refuses handshakes for a while and drops the link, then takes them again;
// the figure is the time from the server coming back to the client's link being open. Outages of
// 3, 8 and 20 s (the last well past the five doubling steps the backoff used to stop after), and
// the network coming back while the device was offline (the browser's "online" event).
import { busHubOf } from '../demo-server/bus_hub';
import { rpc } from '../demo-server/rpc_client';
import { createDemoServer } from '../demo-server/server';
import { ExtensionHelp } from '../src/api/extension_help';
import { OddoApi } from '../src/api/oddo_api';
import { logger } from '../src/base/my_log_utils';
import { OdooBusSignalClient } from '../src/bus/odoo_bus_signal_client';
import { setNetworkEvents } from '../src/platform/network_events';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import type { BenchResult } from './run';

const OUTAGES_S = [3, 8, 20];
const TARGET_MS = 3000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function untilOpen(client: OdooBusSignalClient, limitMs = 30_000): Promise<number> {
  const start = performance.now();
  while (!client.isConnected) {
    if (performance.now() - start > limitMs) throw new Error('the link did not come back');
    await new Promise((r) => setImmediate(r));
  }
  return performance.now() - start;
}

export async function run(): Promise<BenchResult[]> {
  logger.quiet = true;
  installNodePlatform();
  const demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  const hub = busHubOf(demo.app);
  ExtensionHelp.imModuleUrl = demo.url;
  let online = true;
  const onOnline = new Set<() => void>();
  setNetworkEvents({
    isOnline: () => online,
    onOnline: (cb) => (onOnline.add(cb), () => onOnline.delete(cb)),
  });
  try {
    const r = await rpc(demo.url, '/web/mobile/session/authenticate', {
      db: 'odoo17',
      login: 'lina',
      password: 'pelto-lina',
      context: {},
    });
    const sid = r.json.result.external_im.session_id as string;
    OddoApi.imSessionId = sid;
    const client = new OdooBusSignalClient(demo.state.bus.lastId, sid);
    await client.connect();
    await untilOpen(client);

    const figures: Record<string, number> = {};
    let worst = 0;
    for (const s of OUTAGES_S) {
      hub.refuseFor(10 * 60_000);
      hub.drop();
      await sleep(s * 1000);
      hub.refuseFor(0);
      const ms = await untilOpen(client);
      figures[`back after ${s} s down (ms)`] = Math.round(ms);
      worst = Math.max(worst, ms);
    }
    // Offline: the client waits for the network instead of stepping through its backoff.
    online = false;
    hub.refuseFor(10 * 60_000);
    hub.drop();
    const before = hub.handshakes.length;
    await sleep(5000);
    const offlineAttempts = hub.handshakes.length - before;
    hub.refuseFor(0);
    online = true;
    for (const cb of onOnline) cb();
    const onlineMs = await untilOpen(client);
    figures['back after the "online" event (ms)'] = Math.round(onlineMs);
    figures['attempts during the 5 s offline'] = offlineAttempts;
    await client.close();
    return [
      {
        name: 'component: bus reconnect after an outage',
        figures,
        target: {
          text: `link open within ${TARGET_MS} ms of the server coming back (worst ${Math.round(worst)} ms)`,
          met: worst <= TARGET_MS,
        },
      },
    ];
  } finally {
    setNetworkEvents(null);
    await OdooBusSignalClient.closeAllForLogout();
    await demo.close();
  }
}
