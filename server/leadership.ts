import { randomBytes } from 'node:crypto';
import type { Db } from './db/database';

/** A lease lives this long unless renewed: a copy that died is replaced within it. */
export const LEASE_MS = 6_000;
/** The holder renews this often, and the others try this often to take it. */
export const LEASE_RENEW_MS = 2_000;

/**
 * Takes the lease `name` for `holder`, or renews it: it is theirs when nobody holds it, when they
 * hold it already, or when its holder let it run out. One statement, so two copies asking at once
 * cannot both get it. Answers whether `holder` holds it now.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, leaseMs: number): Promise<boolean> {
  const row = await db
    .prepare(
      `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @until)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= @now
       RETURNING holder`,
    )
    .get({ name, holder, until: now + leaseMs, now });
  return row !== undefined;
}

/** Gives the lease up at once, so another copy need not wait for it to run out. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder);
}

/** What a duty started; called to stop it when the copy stops leading. */
export type StopDuty = () => void;

/**
 * The duties that must run once among all copies of the server on one store (the simulated
 * ventilators, the periodic pruning): this copy runs them while it holds the lease. The lease is
 * timed by the real clock, never by a demo clock, since copies must agree on it.
 */
export class Leadership {
  readonly holder = randomBytes(8).toString('hex');
  private duties: (() => StopDuty)[] = [];
  private running = new Map<() => StopDuty, StopDuty>();
  private timer: NodeJS.Timeout | undefined;
  private leadingNow = false;

  constructor(
    private readonly db: Db,
    private readonly options: { name?: string; leaseMs?: number; renewMs?: number; now?: () => number; log?: (line: string) => void } = {},
  ) {}

  get leading(): boolean {
    return this.leadingNow;
  }

  /** Runs `start` while this copy leads, from now if it leads already. The answer drops the duty. */
  duty(start: () => StopDuty): StopDuty {
    this.duties.push(start);
    if (this.leadingNow) this.running.set(start, start());
    return () => {
      this.duties = this.duties.filter((duty) => duty !== start);
      this.running.get(start)?.();
      this.running.delete(start);
    };
  }

  /** Takes or renews the lease once, and starts or stops the duties as the answer says. */
  async check(): Promise<boolean> {
    const now = (this.options.now ?? Date.now)();
    let held: boolean;
    try {
      held = await takeLease(this.db, this.options.name ?? 'duties', this.holder, now, this.options.leaseMs ?? LEASE_MS);
    } catch (error) {
      // a store that cannot be reached cannot confirm the lease: stop, as if another had it
      this.options.log?.(`the lease could not be renewed: ${error instanceof Error ? error.message : String(error)}`);
      held = false;
    }
    if (held && !this.leadingNow) {
      this.leadingNow = true;
      for (const start of this.duties) this.running.set(start, start());
      this.options.log?.('this copy now runs the shared duties');
    } else if (!held && this.leadingNow) {
      this.stopDuties();
      this.options.log?.('another copy runs the shared duties now');
    }
    return held;
  }

  /** Checks the lease every `renewMs` until `stop`. */
  async start(): Promise<void> {
    await this.check();
    this.timer = setInterval(() => void this.check(), this.options.renewMs ?? LEASE_RENEW_MS);
    this.timer.unref();
  }

  /** Stops the duties and gives the lease up, for a copy that shuts down. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    const wasLeading = this.leadingNow;
    this.stopDuties();
    if (wasLeading) await releaseLease(this.db, this.options.name ?? 'duties', this.holder).catch(() => undefined);
  }

  private stopDuties(): void {
    this.leadingNow = false;
    for (const stop of this.running.values()) stop();
    this.running.clear();
  }
}

/** Runs `start` once among the copies: under the lease when there is one, at once for a lone server. */
export function asDuty(leadership: Leadership | undefined, start: () => StopDuty): StopDuty {
  return leadership ? leadership.duty(start) : start();
}
