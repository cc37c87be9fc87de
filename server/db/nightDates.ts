import { dateTimeIn, nightDateIn } from '../calendar';
import type { Db } from './database';

/**
 * Dates the stored nights again in `zone`, all of them or those of one device: the date of the
 * evening each starts, and the clock times its record shows. Instants do not change.
 */
export async function dateNightsIn(db: Db, zone: string, sn?: string): Promise<void> {
  const nights = await db
    .prepare('SELECT analyse_id, started_at, ended_at, record FROM therapy_nights WHERE ? IS NULL OR sn = ?')
    .all(sn ?? null, sn ?? null) as { analyse_id: string; started_at: number; ended_at: number; record: string }[];
  const rewrite = db.prepare('UPDATE therapy_nights SET day = ?, record = ? WHERE analyse_id = ?');
  for (const night of nights) {
    const day = nightDateIn(night.started_at, zone);
    const record = JSON.parse(night.record) as Record<string, unknown>;
    record.ReportTime = day;
    record.StartTime = dateTimeIn(night.started_at, zone);
    record.EndTime = dateTimeIn(night.ended_at, zone);
    await rewrite.run(day, JSON.stringify(record), night.analyse_id);
  }
}
