import { storeMonitoredDetails } from './sleepReports';
import type { Db } from '../db/database';

/** The last Epworth sleepiness score an account gave (0 to 24) and when. */
export interface EpworthScore {
  score: number;
  answeredMs: number;
}

/**
 * Keeps the account's answers and their total as its last score. The conclusions of the account's
 * monitored nights follow that score, so their details are made again at once.
 */
export async function saveEpworthScore(db: Db, accountId: number, answers: readonly number[], now: number): Promise<number> {
  const score = answers.reduce((sum, points) => sum + points, 0);
  await db.transaction(async () => {
    await db.prepare(
      `INSERT INTO epworth_scores (account_id, score, answers, answered_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET score = excluded.score, answers = excluded.answers, answered_at = excluded.answered_at`,
    ).run(accountId, score, answers.join(''), now);
    await storeMonitoredDetails(db, accountId);
  });
  return score;
}

export async function lastEpworthScore(db: Db, accountId: number): Promise<EpworthScore | undefined> {
  const row = await db.prepare('SELECT score, answered_at FROM epworth_scores WHERE account_id = ?').get(accountId) as { score: number; answered_at: number } | undefined;
  return row ? { score: row.score, answeredMs: row.answered_at } : undefined;
}
