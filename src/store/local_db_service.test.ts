/*
 * Exercises the write gate of `LocalDbService`: refusal after a sign-out, strict one-at-a-time
 * order, and writes asked for inside a read. `heldWrite` keeps the queue busy, so a second write
 * is still waiting when the session ends around it. The tests share the singleton, its database
 * and its static seal flag, so those that write rows clear them again before they end.
 */
import { describe, expect, it } from 'vitest';
import { OdooSession } from '../api/odoo_session';
import { LocalDbService, StoreSealedError, msgEntityOf } from './local_db_service';

/**
 * A write transaction kept open (busy with reads of its own) until `finish`, which lets it end,
 * after writing the channel `putId` when one is given.
 */
function heldWrite(svc: LocalDbService, putId: number | null) {
  // The Promise executor runs synchronously, so `markStarted` is assigned before the transaction
  // body can call it.
  let markStarted!: () => void;
  const started = new Promise<void>((r) => (markStarted = r));
  let stop = false;
  const done = svc.writeTxn(async (d) => {
    markStarted();
    // An IndexedDB transaction commits by itself once it has no request pending. The repeated read
    // keeps this one open; awaiting a timer or a plain promise here would let it end early.
    while (!stop) await d.ChannelEntity.get(1);
    if (putId !== null) await d.ChannelEntity.put({ id: putId, json: '{}' });
  });
  return {
    started,
    finish: () => {
      stop = true;
      return done;
    },
  };
}

describe('LocalDbService', () => {
  it('after a sign-out refuses writes, also those queued before it, until a session begins again', async () => {
    const svc = LocalDbService.instance;
    const db = await svc.db();
    try {
      // A write queued behind a running one, then the seal: it must not land.
      const running = heldWrite(svc, 40);
      // No seal is set yet, so this passes the check at the call and waits in the queue. Its
      // refusal has to come from the check made when its turn arrives.
      const queued = svc.writeTxn((d) => d.ChannelEntity.put({ id: 41, json: '{}' }));
      await running.started;
      svc.seal();
      // The held write was already running at the seal, so it still commits row 40. The removal
      // below therefore counts exactly 1; a 2 would mean that row 41 had landed as well.
      await running.finish();
      await expect(queued).rejects.toThrow(StoreSealedError);
      await expect(svc.writeTxn((d) => d.ChannelEntity.put({ id: 42, json: '{}' }))).rejects.toThrow(
        StoreSealedError,
      );
      // The sign-out's own removals still run.
      expect(await svc.writeTxn((d) => d.ChannelEntity.toCollection().delete(), { whileSealed: true })).toBe(
        1,
      );
      expect(await db.ChannelEntity.count()).toBe(0);
      // A new session: writes are taken again.
      svc.unseal();
      await svc.writeTxn((d) => d.ChannelEntity.put({ id: 43, json: '{}' }));
      expect((await db.ChannelEntity.toArray()).map((r) => r.id)).toEqual([43]);
    } finally {
      // Unsealing comes first: with the flag still set after a failed expectation, the clearing
      // write would itself be refused and later tests would start sealed.
      svc.unseal();
      await svc.writeTxn((d) => d.ChannelEntity.clear());
    }
  });

  it('refuses a write of a session that ended, also when it runs once the next session has begun', async () => {
    const svc = LocalDbService.instance;
    const db = await svc.db();
    try {
      const running = heldWrite(svc, null);
      // Asked for by the first user, queued behind the running write.
      const queued = svc.writeTxn((d) => d.ChannelEntity.put({ id: 51, json: '{}' }));
      await running.started;
      // The sign-out, then the next sign-in, before the queued write's turn.
      OdooSession.endWork();
      svc.seal();
      OdooSession.endWork();
      // The seal flag is off again before the queued write gets its turn, so only the `work` it
      // captured when it was asked for can still refuse it.
      svc.unseal();
      await running.finish();
      await expect(queued).rejects.toThrow(StoreSealedError);
      // The next user's own writes are taken.
      await svc.writeTxn((d) => d.ChannelEntity.put({ id: 52, json: '{}' }));
      expect((await db.ChannelEntity.toArray()).map((r) => r.id)).toEqual([52]);
    } finally {
      svc.unseal();
      await svc.writeTxn((d) => d.ChannelEntity.clear());
    }
  });

  // Run alone, the second call finds the opening under way and waits for it. After earlier tests
  // the handle is already set and both calls return it.
  it('gives callers arriving together the same database', async () => {
    const [a, b] = await Promise.all([LocalDbService.instance.db(), LocalDbService.instance.db()]);
    expect(a).toBe(b);
    expect(await LocalDbService.instance.db()).toBe(a);
    expect(a.tables.map((t) => t.name).sort()).toEqual(['ChannelEntity', 'ChannelMemberEntity', 'MsgEntity']);
  });

  // IndexedDB alone would hold back the second body's requests but not its first lines, so without
  // the queue 'b start' could come before 'a end'.
  it('runs write transactions one at a time', async () => {
    const order: string[] = [];
    const svc = LocalDbService.instance;
    const slow = svc.writeTxn(async (db) => {
      order.push('a start');
      await db.ChannelEntity.put({ id: 1, json: '{}' });
      await db.ChannelEntity.get(1);
      await db.ChannelEntity.get(1);
      order.push('a end');
    });
    const other = svc.writeTxn(async (db) => {
      order.push('b start');
      await db.MsgEntity.put({ id: 9, channelId: 1, date: '', json: '{}' });
      order.push('b end');
    });
    await Promise.all([slow, other]);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
    await svc.writeTxn(async (db) => {
      await db.ChannelEntity.clear();
      await db.MsgEntity.clear();
    });
  });

  it('runs a write asked for inside a read as a transaction of its own', async () => {
    const svc = LocalDbService.instance;
    const db = await svc.db();
    await db.transaction('r', db.ChannelEntity, async () => {
      await db.ChannelEntity.get(1);
      // Not awaited, because a write transaction on `ChannelEntity` cannot start until this read
      // transaction on the same store has ended.
      void svc.writeTxn((d) => d.ChannelEntity.put({ id: 2, json: '{}' }));
    });
    // The write's promise was dropped inside the read, so the row is polled for until it appears.
    await expect.poll(() => db.ChannelEntity.get(2)).toEqual({ id: 2, json: '{}' });
    await svc.writeTxn((d) => d.ChannelEntity.clear());
  });

  it('reads a row lacking a text field back with the empty text', () => {
    expect(msgEntityOf({ id: 3, channelId: 2 })).toEqual({ id: 3, channelId: 2, date: '', json: '' });
  });
});
