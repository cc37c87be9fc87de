import type { CardNight } from '../cardFiles/night';
import { dateTimeIn } from '../calendar';
import type { Db } from '../db/database';
import { prepared } from '../db/statements';

/**
 * The identifier of a night: its device and, on the device's clock, the moment its first session
 * began. Nights dated by their morning once had `<SN>-<YYYYMMDD>`; this form never meets one of those.
 */
export function nightIdOf(sn: string, startedAt: number, zone: string): string {
  return `${sn}-N${dateTimeIn(startedAt, zone).replace(/[-: ]/g, '')}`;
}

/**
 * Stores a night as its device sent it. A night that shares a session with one stored on its date is
 * that night sent again: it replaces it and keeps its identifier. Answers the identifier.
 */
export async function storeNight(db: Db, night: CardNight, zone: string): Promise<string> {
  return db.transaction(async (): Promise<string> => {
    const stored = await prepared(db, 'SELECT analyse_id, sessions FROM therapy_nights WHERE sn = ? AND day = ?').all(night.SN, night.day) as {
      analyse_id: string;
      sessions: string;
    }[];
    const same = stored.find((row) => row.sessions.split(',').some((start) => night.sessionStarts.includes(Number(start))));
    const analyseId = same?.analyse_id ?? nightIdOf(night.SN, night.startedAt, zone);
    const record = JSON.stringify({ ...night.record, AnalyseId: analyseId, SN: night.SN });
    const summary = JSON.stringify({ ...night.summary, AnalyseId: analyseId });
    await prepared(db,
      `INSERT INTO therapy_nights (analyse_id, sn, day, started_at, ended_at, summary, record, sessions) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (analyse_id) DO UPDATE SET day = excluded.day, started_at = excluded.started_at, ended_at = excluded.ended_at,
         summary = excluded.summary, record = excluded.record, sessions = excluded.sessions`,
    ).run(analyseId, night.SN, night.day, night.startedAt, night.endedAt, summary, record, night.sessionStarts.join(','));
    return analyseId;
  });
}
