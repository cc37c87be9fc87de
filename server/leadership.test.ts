import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Leadership, LEASE_MS } from './leadership';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ demo: false });
});
afterAll(() => server.close());

let leaseNames = 0;
/** Copies of the server on one store, each with a clock of its own to move, sharing one fresh lease. */
function copies(count: number, start = 1_000_000) {
  const name = `test-${++leaseNames}`;
  return Array.from({ length: count }, () => {
    const copy = { at: start, started: 0, stopped: 0, leadership: undefined as unknown as Leadership };
    copy.leadership = new Leadership(server.db, { name, now: () => copy.at });
    copy.leadership.duty(() => {
      copy.started++;
      return () => copy.stopped++;
    });
    return copy;
  });
}

describe('the lease on the shared duties', () => {
  it('goes to exactly one of twenty copies asking at once', async () => {
    const all = copies(20);
    const answers = await Promise.all(all.map((copy) => copy.leadership.check()));
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(all.map((copy) => copy.started).reduce((a, b) => a + b)).toBe(1);
  });

  it('stays with a holder that renews it, and moves to another when the holder stops renewing', async () => {
    const [first, second] = copies(2);
    expect(await first.leadership.check()).toBe(true);
    // renewed before it runs out, it stays however long the others wait
    for (const at of [LEASE_MS / 2, LEASE_MS, (3 * LEASE_MS) / 2]) {
      first.at = second.at = 1_000_000 + at;
      expect(await first.leadership.check()).toBe(true);
      expect(await second.leadership.check()).toBe(false);
    }
    // the holder died: one lease time after its last renewal the other takes over, and its duties start
    second.at += LEASE_MS - 1;
    expect(await second.leadership.check()).toBe(false);
    second.at += 1;
    expect(await second.leadership.check()).toBe(true);
    expect([second.started, second.stopped]).toEqual([1, 0]);
    // the old holder comes back: it learns it lost the lease at its next check and stops its duties
    first.at = second.at;
    expect(await first.leadership.check()).toBe(false);
    expect([first.started, first.stopped]).toEqual([1, 1]);
  });

  it('is given up by a copy that shuts down, so another takes it at once', async () => {
    const [first, second] = copies(2);
    expect(await first.leadership.check()).toBe(true);
    await first.leadership.stop();
    expect(first.stopped).toBe(1);
    expect(await second.leadership.check()).toBe(true);
  });

  it('stops the duties of a copy that can no longer reach the store', async () => {
    let reachable = true;
    const store = {
      prepare: (sql: string) => {
        if (!reachable) throw new Error('connection lost');
        return server.db.prepare(sql);
      },
    } as unknown as typeof server.db;
    let running = false;
    const copy = new Leadership(store, { name: `test-${++leaseNames}` });
    copy.duty(() => {
      running = true;
      return () => (running = false);
    });
    expect([await copy.check(), running]).toEqual([true, true]);
    reachable = false;
    expect([await copy.check(), running]).toEqual([false, false]);
  });
});
