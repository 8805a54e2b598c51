// Avatar pictures by content over real HTTP: each address is fetched once, equal bytes share one
// local address, a request whose rows left before it started is dropped, a refusal shows the initial.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarContent, AVATAR_FETCHES_AT_ONCE } from '../../src/modules/avatar/avatar_content';
import { pointClientAt, tinyServer, type TinyServer } from './support/client_env';

/**
 * Runs AvatarContent against a small local HTTP server that draws an SVG from the letter in the
 * path, so a test decides by its choice of path whether two addresses carry the same bytes. `ask`
 * turns the callback of `want` into a promise, and `fetched` reads back from the server's log
 * which paths were really requested. The picture cache and that log outlive a test, so both are
 * emptied before the next one.
 */
let server: TinyServer;
const svg = (letter: string) => `<svg xmlns="http://www.w3.org/2000/svg"><text>${letter}</text></svg>`;

beforeAll(async () => {
  server = await tinyServer((req) => {
    // Only the letter reaches the body; the number just makes the address different. /pic/A/1 and
    // /pic/A/2 answer equal bytes, /pic/B/3 others, and /missing/1 does not match and gets the
    // 404.
    const m = /^\/pic\/(\w+)\/(\d+)/.exec(req.url);
    if (!m) return { status: 404, body: 'none' };
    return { headers: { 'Content-Type': 'image/svg+xml' }, body: svg(m[1]) };
  });
  pointClientAt(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  AvatarContent.clear();
  server.seen.length = 0;
});

const fetched = () => server.seen.map((r) => r.url);
const ask = (path: string) =>
  new Promise<string | null>((resolve) => AvatarContent.want(server.url + path, {}, resolve));

describe('avatar pictures by content', () => {
  it('fetches each address once and gives equal pictures one local address', async () => {
    const [a1, a1again, a2, b] = await Promise.all([
      ask('/pic/A/1'),
      ask('/pic/A/1'),
      ask('/pic/A/2'),
      ask('/pic/B/3'),
    ]);
    // Four asks, three requests. Sorted because the fetches overlap and may reach the server in
    // any order.
    expect(fetched().sort()).toEqual(['/pic/A/1', '/pic/A/2', '/pic/B/3']);
    expect(a1).toMatch(/^blob:/);
    expect(a1again).toBe(a1);
    // Another address with the same bytes: the same local picture.
    expect(a2).toBe(a1);
    expect(b).not.toBe(a1);
    // Known at once afterwards, without a request.
    expect(AvatarContent.known(server.url + '/pic/A/1')).toBe(a1);
    expect(await ask('/pic/A/1')).toBe(a1);
    expect(fetched()).toHaveLength(3);
  });

  it('drops a queued request whose views have all gone, and asks again when one comes back', async () => {
    // Takes up all the fetch slots in this same turn, so the request for D has to queue and can
    // still be withdrawn.
    const running = Array.from({ length: AVATAR_FETCHES_AT_ONCE }, (_, i) => ask(`/pic/C/${i}`));
    const withdraw = AvatarContent.want(`${server.url}/pic/D/1`, {}, () => undefined);
    withdraw();
    await Promise.all(running);
    expect(fetched()).not.toContain('/pic/D/1');
    expect(await ask('/pic/D/1')).toMatch(/^blob:/);
    expect(fetched()).toContain('/pic/D/1');
  });

  it("drops a grid's queued pictures when its last view goes before they are fetched", async () => {
    const running = Array.from({ length: AVATAR_FETCHES_AT_ONCE }, (_, i) => ask(`/pic/F/${i}`));
    const cells = ['/pic/G/1', '/pic/G/2'].map((path, i) => ({
      url: server.url + path,
      headers: {},
      x: i * 15,
      y: 0,
      width: 15,
      height: 15,
    }));
    const size = { width: 44, height: 44 };
    const first = AvatarContent.wantGrid(cells, size, () => undefined);
    const second = AvatarContent.wantGrid(cells, size, () => undefined);
    // Both views want the same cells, so the queued pictures may go only after the second
    // withdrawal.
    first();
    second();
    await Promise.all(running);
    // One more complete fetch gives a G request that was left in the queue the chance to show up
    // in the log.
    await ask('/pic/H/1');
    expect(fetched().filter((u) => u.startsWith('/pic/G/'))).toEqual([]);
  });

  it('starts no fetch while held; on release fetches what is still wanted and drops what is not', async () => {
    const release = AvatarContent.hold();
    const kept = ask('/pic/J/1');
    const gone = AvatarContent.want(`${server.url}/pic/J/2`, {}, () => undefined);
    gone();
    // A fetch starts within the request when one may.
    expect(AvatarContent._inFlight).toBe(0);
    release();
    expect(await kept).toMatch(/^blob:/);
    await ask('/pic/J/3');
    expect(fetched().sort()).toEqual(['/pic/J/1', '/pic/J/3']);
  });

  it('a picture the server refuses is none (the initial shows), and stays so', async () => {
    expect(await ask('/missing/1')).toBeNull();
    // toBeNull does not accept undefined, so the refusal itself must be remembered.
    expect(AvatarContent.known(`${server.url}/missing/1`)).toBeNull();
  });
});
