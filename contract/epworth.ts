import type { Envelope } from './records';

/** The eight situations of the Epworth sleepiness questionnaire, as request fields; each answered 0 to 3. */
export const EPWORTH_FIELDS = ['question1', 'question2', 'question3', 'question4', 'question5', 'question6', 'question7', 'question8'] as const;
export const EPWORTH_POINTS_MAX = 3;

/**
 * `POST /report/saveEssScore` (form fields `question1`..`question8` and their total `score`, header
 * `sessionId`): the account's Epworth score, kept as its last one. Answers the total it kept.
 */
export interface EssScoreAnswer extends Envelope {
  Score?: number;
}
