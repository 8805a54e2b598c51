// Helpers of the people controllers' tests: the shell port recorded instead of navigating, and a
// throwaway server whose every reply the test sets, for replies the demo server does not give.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ChannelBean } from '../../../src/api/bean/channel_bean';
import { OddoApi } from '../../../src/api/oddo_api';
import { peopleShell, type PeopleShell } from '../../../src/modules/people/people_shell';
import { pointClientAt, tinyServer } from './client_env';

export interface ShellRecord {
  closedWith: unknown[];
  toasts: string[];
  profiles: (number | null)[];
  /** Ids of the conversations opened. */
  opened: number[];
}

/** Before each test the shell records what the controllers ask of it; after it, the real one returns. */
export function recordPeopleShell(): ShellRecord {
  const rec: ShellRecord = { closedWith: [], toasts: [], profiles: [], opened: [] };
  const real: PeopleShell = { ...peopleShell };
  beforeEach(() => {
    rec.closedWith = [];
    rec.toasts = [];
    rec.profiles = [];
    rec.opened = [];
    Object.assign(peopleShell, {
      closeWith: (r: unknown) => void rec.closedWith.push(r),
      showToast: (t: string) => void rec.toasts.push(t),
      toOtherProfile: (id: number | null) => void rec.profiles.push(id),
      showLoading: () => {},
      dismissLoading: () => {},
      toTalkPage: async (ch: ChannelBean) => void rec.opened.push(ch.id!),
    });
  });
  afterEach(() => Object.assign(peopleShell, real));
  return rec;
}

/** A server answering every request with `answer`, the client pointed at it before each test. */
export function withAnswers(): { answer: unknown } {
  const holder: { answer: unknown } = { answer: null };
  let tiny: Awaited<ReturnType<typeof tinyServer>>;
  beforeAll(async () => {
    tiny = await tinyServer(() => ({ body: holder.answer as object }));
  });
  afterAll(() => tiny.close());
  beforeEach(() => {
    pointClientAt(tiny.url);
    OddoApi.imSessionId = 'sid';
  });
  return holder;
}
