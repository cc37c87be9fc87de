import { webcrypto } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { OXIMETRY_FILE_TEXTS, OXIMETRY_IMPORT_MAX_BYTES, type OximetryImportAnswer } from '../../contract/sleepReports';
import type { ServerDeps } from '../deps';
import { DEFAULT_TIME_ZONE, isoIn } from '../calendar';
import { sessionAccount } from '../http/auth';
import { fail, ok } from '../http/envelope';
import { queryFields, textField } from '../http/fields';
import { IMPORT_MESSAGES, IMPORTS_PER_DAY, importedReportOf, importsWithinDay, recordingAnalyser, storeImportedReport } from '../services/oximetryImports';

const DEFAULT_FILE_NAME = '血氧记录';

/** The name as shown in the report: no control characters or angle brackets, at most 80 characters. */
export function shownFileName(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f<>]/g, '').trim();
  return clean === '' ? DEFAULT_FILE_NAME : [...clean].slice(0, 80).join('');
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  // WebCrypto hashes on the thread pool: 20 MB do not hold up the request thread
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

/**
 * A night from an oximeter's own file (CSV export, EDF, EDF+) made into a screening report of the
 * account: the file's bytes are the body, whatever content type they come with; `fileName` in the
 * query only names it in the report. The file is read and analysed on a thread of its own; the same
 * file again answers the report it made.
 */
export function registerOximetryImportRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;
  const analyser = recordingAnalyser();
  app.addHook('onClose', () => analyser.close());

  // every body of this family is a file, as bytes
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: OXIMETRY_IMPORT_MAX_BYTES }, (_request, body, done) => done(null, body));

  app.post(
    '/report/importOximetry',
    {
      bodyLimit: OXIMETRY_IMPORT_MAX_BYTES,
      errorHandler: (error: FastifyError, _request, reply) => {
        if (error.statusCode === 413) return reply.code(413).send(fail(OXIMETRY_FILE_TEXTS.tooLarge));
        throw error;
      },
    },
    async (request, reply): Promise<OximetryImportAnswer | FastifyReply> => {
      const account = await sessionAccount(request, reply, deps);
      if (!account) return reply;
      const fileName = shownFileName(textField(queryFields(request), 'fileName', 1000));
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) return fail(OXIMETRY_FILE_TEXTS.empty);

      const digest = await digestOf(bytes);
      const known = await importedReportOf(db, account.id, digest);
      if (known !== undefined) return ok({ ReportId: known }, IMPORT_MESSAGES.again);
      // a first look spares the analysis of a file that could not be stored; the store looks again
      if (await importsWithinDay(db, account.id, clock.now()) >= IMPORTS_PER_DAY) return fail(IMPORT_MESSAGES.limit);

      const analysis = await analyser.analyse(bytes, fileName, isoIn(clock.now(), DEFAULT_TIME_ZONE).replace('T', ' ').slice(0, 16));
      if (!analysis.ok) return fail(analysis.reason);
      const stored = await storeImportedReport(db, account.id, digest, analysis.recording, clock.now());
      if (!stored.ok) return fail(stored.reason);
      return stored.again ? ok({ ReportId: stored.reportId }, IMPORT_MESSAGES.again) : ok({ ReportId: stored.reportId });
    },
  );
}
