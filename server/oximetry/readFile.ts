import { parseOximetryCsv } from './csv';
import { isEdf, parseOximetryEdf } from './edf';
import { FILE_REASONS, OximetryFileError, type OximetrySeries } from './series';

/** Text of a CSV file: UTF-8 (with or without BOM) or UTF-16 with its BOM; undefined for anything else. */
function textOf(bytes: Uint8Array): string | undefined {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be', { fatal: true }).decode(bytes.subarray(2));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // a NUL is in no text file
    return text.includes('\0') ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * The recording in an oximeter's file, whatever its name says: EDF or EDF+ by its header, else CSV by
 * its header row. Throws `OximetryFileError` with the reason the user reads.
 */
export function readOximetryFile(bytes: Uint8Array): OximetrySeries {
  if (bytes.length === 0) throw new OximetryFileError(FILE_REASONS.empty);
  if (isEdf(bytes)) return parseOximetryEdf(bytes);
  const text = textOf(bytes);
  if (text === undefined) throw new OximetryFileError(FILE_REASONS.unknownFormat);
  return parseOximetryCsv(text);
}
