import { parentPort } from 'node:worker_threads';
import { analyseRecordingFile, type AnalysisOutcome } from './importJob';

/**
 * The thread that reads and analyses imported recordings, so a large file never holds up the server's
 * request thread. It takes `AnalysisJob` messages and answers each with its `AnalysisAnswer`.
 */
export interface AnalysisJob {
  id: number;
  bytes: Uint8Array;
  fileName: string;
  analysedAt: string;
}

export type AnalysisAnswer = { id: number } & ({ outcome: AnalysisOutcome } | { failure: string });

parentPort?.on('message', (job: AnalysisJob) => {
  let answer: AnalysisAnswer;
  try {
    answer = { id: job.id, outcome: analyseRecordingFile(job.bytes, job.fileName, job.analysedAt) };
  } catch (error) {
    answer = { id: job.id, failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
  parentPort?.postMessage(answer);
});
