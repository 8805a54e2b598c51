// How far the unread counter ends from the server's count, over the real websocket. Not a test: it
// prints figures. TRIALS=25 PLANS='four forms x 300,seeded mix' npx vitest run --config
// bench/vitest.unread_drift.config.ts
import { describe, it } from 'vitest';
import { createMessage, deliverMessage, postMessage } from '../demo-server/message_posting';
import { MESSAGE_FORMS, type MessageForm } from '../demo-server/state';
import { OddoApi } from '../src/api/oddo_api';
import { BusChannelInsert } from '../src/bus/bus_channel_insert';
import { BusNewMessage } from '../src/bus/bus_new_message';
import { OdooBusSignalClient as C } from '../src/bus/odoo_bus_signal_client';
import { requestsInFlight } from '../tests/support/io_idle';
import { channelOf, connectSubscribed, until, withDispatch } from '../tests/integration/support/dispatch_env';

const env = withDispatch();
const GROUP = 2;
const zhangwei = { partnerId: 10, uid: 5 };
const TRIALS = Number(process.env.TRIALS ?? 25);

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

let lastBusy = '';
const quiet = () => {
  const b = env.client.bus;
  const busy = Object.entries({
    chains: (b?.channelChains.size ?? 0) > 0,
    recalc: (b?.unreadRecalcTimers.size ?? 0) > 0,
    debounce: C._fetchLatestDebounce.size > 0,
    inflight: C._fetchLatestInFlight.size > 0,
    thread: BusChannelInsert._threadChains.size > 0,
    resync: BusNewMessage._resyncRunning || BusNewMessage._resyncTimer !== null,
    sync: C.initMessagingSyncRunning || C.initMessagingSyncTimer !== null,
    requests: requestsInFlight() > 0,
  })
    .filter(([, v]) => v)
    .map(([k]) => k)
    .join(',');
  lastBusy = busy;
  return busy === '';
};

async function settled(): Promise<void> {
  const marker = env.demo.state.bus.append({ model: 'discuss.channel', id: GROUP }, 'demo.marker', {}).id;
  await until(() => C.lastWsEnvelopeId >= marker, 'the marker', 120_000);
  for (let round = 0; round < 3; round++) {
    await until(quiet, 'quiet', 120_000).catch((e) => {
      throw new Error(`${e} busy=${lastBusy}`);
    });
    await new Promise((r) => setTimeout(r, 400));
  }
  await until(quiet, 'quiet', 120_000);
}

type Plan = {
  forms: MessageForm[];
  n: number;
  again: number;
  resync: boolean;
  junk: boolean;
  posts?: number;
  rawRpc?: boolean;
  edits?: boolean;
};

async function trial(seed: number, plan: Plan): Promise<number> {
  const state = env.demo.state;
  const channel = state.channels.get(GROUP)!;
  const next = random(seed);
  const early = [];
  for (let i = 0; i < 20; i++)
    early.push(createMessage(state, zhangwei, channel, { body: `<p>早 ${i}</p>` }));
  await connectSubscribed(env, GROUP);
  if (plan.edits) await OddoApi.getMessageHistory(GROUP, null, 30);
  const me = state.memberOf(GROUP, env.me.partnerId)!;
  const redo: Record<string, unknown>[] = [];
  for (let i = 0; i < plan.n; i++) {
    const form = plan.forms[Math.floor(next() * plan.forms.length)];
    let m;
    if (next() < (plan.posts ?? 0)) {
      state.messageForm = form;
      m = postMessage(state, zhangwei, channel, { body: `<p>消息 ${i}</p>` });
    } else {
      m = createMessage(state, zhangwei, channel, { body: `<p>消息 ${i}</p>` });
      if (plan.rawRpc && form.startsWith('rpc')) {
        const type = form === 'rpc_new_message' ? 'discuss.channel/new_message' : 'mail.record/insert';
        const msg = state.renderMessage(m);
        const payload =
          form === 'rpc_new_message'
            ? { id: GROUP, message: msg }
            : { Message: msg, Thread: { id: GROUP, model: 'discuss.channel' } };
        env.hub.sendRaw(
          JSON.stringify({
            method: 'notification',
            params: { channel: `discuss.channel.${GROUP}`, message: { type, payload } },
          }),
        );
      } else deliverMessage(state, GROUP, state.renderMessage(m), form);
    }
    if (next() < plan.again) redo.push(state.renderMessage(m));
    if (redo.length && next() < plan.again) {
      const r = redo.splice(Math.floor(next() * redo.length), 1)[0];
      deliverMessage(state, GROUP, r, MESSAGE_FORMS[Math.floor(next() * 4)]);
    }
    if (plan.junk && next() < 0.05) {
      const junk = [1e308, -5, 2.5, 2 ** 40, 2147483648][Math.floor(next() * 5)];
      state.bus.append({ model: 'res.partner', id: env.me.partnerId }, 'mail.record/insert', {
        ChannelMember: {
          id: 999,
          thread: {
            id: GROUP,
            model: 'discuss.channel',
            message_unread_counter: junk,
            message_unread_counter_bus_id: next() < 0.5 ? state.bus.lastId : false,
          },
        },
      });
    }
    if (plan.resync && next() < 0.01) void OddoApi.initMessaging();
    if (plan.edits && next() < 0.02) {
      const e = early[Math.floor(next() * early.length)];
      deliverMessage(
        state,
        GROUP,
        { ...state.renderMessage(e), body: `<p>改 ${i}</p>` },
        next() < 0.5 ? 'record_insert' : 'rpc_record_insert',
      );
    }
    if (i % 20 === 19) await new Promise((r) => setImmediate(r));
  }
  for (const r of redo) deliverMessage(state, GROUP, r, MESSAGE_FORMS[Math.floor(next() * 4)]);
  await settled();
  const got = (await channelOf(GROUP))?.message_unread_counter ?? 0;
  return got - state.unreadCounter(me);
}

const results: Record<string, number[]> = {};
const plans: Record<string, Plan> = {
  'four forms x 300': { forms: [...MESSAGE_FORMS], n: 1200, again: 0, resync: false, junk: false },
  'record insert x 600': { forms: ['record_insert'], n: 600, again: 0, resync: false, junk: false },
  'posted four forms x 40': {
    forms: [...MESSAGE_FORMS],
    n: 160,
    again: 0,
    resync: false,
    junk: false,
    posts: 1,
  },
  'posted record insert x 150': {
    forms: ['record_insert'],
    n: 150,
    again: 0,
    resync: false,
    junk: false,
    posts: 1,
  },
  redeliveries: { forms: [...MESSAGE_FORMS], n: 1200, again: 0.3, resync: false, junk: false },
  resyncs: { forms: [...MESSAGE_FORMS], n: 1200, again: 0, resync: true, junk: false },
  'redeliveries and resyncs': {
    forms: [...MESSAGE_FORMS],
    n: 1200,
    again: 0.3,
    resync: true,
    junk: false,
    posts: 0.05,
  },
  'raw rpc': { forms: [...MESSAGE_FORMS], n: 1200, again: 0.3, resync: true, junk: false, rawRpc: true },
  'raw rpc plain': { forms: [...MESSAGE_FORMS], n: 400, again: 0, resync: false, junk: false, rawRpc: true },
  'seeded mix': {
    forms: [...MESSAGE_FORMS],
    n: 1200,
    again: 0.2,
    resync: true,
    junk: true,
    posts: 0.05,
    edits: true,
  },
  'seeded mix without junk': {
    forms: [...MESSAGE_FORMS],
    n: 1200,
    again: 0.2,
    resync: true,
    junk: false,
    posts: 0.05,
    edits: true,
  },
};
const which = (process.env.PLANS ?? Object.keys(plans).join(',')).split(',');

describe('unread drift', () => {
  for (const name of which)
    for (let t = 0; t < TRIALS; t++)
      it(`${name} #${t}`, async () => {
        const d = await trial(1000 + t, plans[name]);
        (results[name] ??= []).push(d);
        console.log(`DRIFT ${name} #${t}: ${d}`);
      });
  it('summary', () => {
    for (const [name, ds] of Object.entries(results))
      console.log(
        `SUMMARY ${name}: min ${Math.min(...ds)} max ${Math.max(...ds)} exact ${ds.filter((d) => d === 0).length}/${ds.length} [${ds.join(' ')}]`,
      );
  });
});
