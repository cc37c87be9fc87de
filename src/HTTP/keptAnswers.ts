/**
 * The GET operations whose last answer stands in for the server when it cannot be reached: the reports,
 * their device lists (own and shared) and the patient a report names.
 */
const KEPT_PATHS = [
  '/Report/getDayReport',
  '/Report/GetDayReportByAnalyseId',
  '/Report/getTimeBucketReport',
  '/VuzezizWeChart/GetHasReportEquipment',
  '/equipment/getUsersDayEquipmentInfos',
  '/VuzezizWeChart/GetMyFocusEquips',
  '/VuzezizWeChart/GetMyFocusDayEquips',
  '/VuzezizWeChart/GetPatientInfoBySn',
];

/**
 * Of those, the ones whose refusal is kept too: a device without a warranty card is an answer (the report
 * then names the device's owner), not a failure to read offline.
 */
const KEPT_REFUSALS = ['/VuzezizWeChart/GetPatientInfoBySn'];

export function keepsAnswer(url: string): boolean {
  return KEPT_PATHS.some((path) => url.endsWith(path));
}

export function keepsRefusal(url: string): boolean {
  return KEPT_REFUSALS.some((path) => url.endsWith(path));
}

/** Storage key of the last answers of the reports a user opened. */
export const ANSWER_CACHE_KEY = 'offlineAnswers';

const notKept = new WeakSet<object>();

/**
 * What a kept operation answers when the server cannot be reached and this phone has no answer of
 * it: a refusal (`status` 0), so a page that knows nothing of it changes nothing, marked for `isNotKept`.
 */
export function notKeptAnswer(): { status: 0; msg: string } {
  const answer = { status: 0 as const, msg: '' };
  notKept.add(answer);
  return answer;
}

/** The answer says the report could not be fetched and was never kept on this phone. */
export function isNotKept(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && notKept.has(answer);
}

export interface AnswerCache {
  /** Whether answers of this address are kept. */
  keeps(url: string): boolean;
  /** Keeps the answer for the signed-in user; with `cameFor` (a user id, null for nobody), only when it came for that user. */
  remember(url: string, fields: Record<string, unknown>, answer: unknown, cameFor?: number | null): void;
  /** The kept answer for the signed-in user, marked for `offlineAsOf`; null when there is none. */
  recall(url: string, fields: Record<string, unknown>): Promise<unknown>;
  clear(): void;
}

/**
 * The answer cache, whose code loads with the first report asked for: the first screen does not carry it.
 * `cache` gives the loaded cache, loading it once (and again after a failed load).
 * An answer is marked with the user it came for (`signedIn`), so one that waits for the code is not kept
 * once that user has signed out.
 */
export function lazyAnswerCache(cache: () => Promise<AnswerCache>, signedIn: () => number | null): AnswerCache {
  const report = (error: unknown): void => console.error('a part of the app could not be loaded', error);
  return {
    keeps: keepsAnswer,
    remember(url, fields, answer) {
      const cameFor = signedIn();
      cache().then((real) => real.remember(url, fields, answer, cameFor), report);
    },
    recall(url, fields) {
      return cache().then(
        (real) => real.recall(url, fields),
        (error: unknown) => {
          report(error);
          return null;
        },
      );
    },
    clear() {
      cache().then((real) => real.clear(), report);
    },
  };
}
