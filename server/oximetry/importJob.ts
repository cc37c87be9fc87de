import { oximetryReport } from './report';
import { readOximetryFile } from './readFile';
import { analyseOximetry } from './rules';
import { FILE_REASONS, MIN_VALID_SECONDS, OximetryFileError } from './series';

/** A recording read and analysed, ready to be stored. */
export interface AnalysedRecording {
  /** The recorder's clock at the first valid sample, "YYYY-MM-DDThh:mm:ss". */
  startClock: string;
  recordingSeconds: number;
  /** The report as `JSON.stringify` wrote it: `ReportPhotoBaseString`, `ExtendInfo`, `ConclusionInfo`, `OximetryInfo`. */
  detail: string;
}

export type AnalysisOutcome = { ok: true; recording: AnalysedRecording } | { ok: false; reason: string };

/**
 * Reads an oximeter's file and makes its report. Every file it cannot make a report of answers the
 * reason the user reads; nothing is thrown for a file, whatever it holds.
 */
export function analyseRecordingFile(bytes: Uint8Array, fileName: string, analysedAt: string): AnalysisOutcome {
  try {
    const series = readOximetryFile(bytes);
    const analysis = analyseOximetry(series);
    if (!analysis) return { ok: false, reason: FILE_REASONS.noValidSpO2 };
    if (analysis.info.validSeconds < MIN_VALID_SECONDS) return { ok: false, reason: FILE_REASONS.tooShort };
    const detail = oximetryReport(series, analysis, { fileName, analysedAt });
    return {
      ok: true,
      recording: { startClock: String(detail.ExtendInfo.mStartTime), recordingSeconds: analysis.info.recordingSeconds, detail: JSON.stringify(detail) },
    };
  } catch (error) {
    if (error instanceof OximetryFileError) return { ok: false, reason: error.reason };
    throw error;
  }
}
