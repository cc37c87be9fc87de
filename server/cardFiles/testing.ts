import { CardFileError } from './edf';

/** The `CardFileError` that `run` throws; any other outcome fails the test. */
export function refusal(run: () => unknown): CardFileError {
  try {
    run();
  } catch (error) {
    if (error instanceof CardFileError) return error;
    throw error;
  }
  throw new Error('accepted what should have been refused');
}
