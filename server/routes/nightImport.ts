import type { FastifyInstance, FastifyReply } from 'fastify';
import { NIGHT_IMPORT_MAX_BYTES, type NightImportAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { NIGHT_FILES_MAX, nightOfFiles } from '../device/nightUpload';
import { sessionAccount } from '../http/auth';
import { DEVICE_MESSAGES, snOf } from '../http/deviceFields';
import { fail, failWithCode, ok } from '../http/envelope';
import { queryFields } from '../http/fields';
import { filesOf, MultipartError } from '../http/multipart';
import { ErrorCode } from '../services/errorCodes';
import { bindingOfDevice } from '../services/ownership';

/**
 * A night the ventilator could not upload, brought in from its memory card by the owner: the night's
 * files as `multipart/form-data`, read by the same rules as the device door's.
 */
export function registerNightImportRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: NIGHT_IMPORT_MAX_BYTES }, (_request, body, done) => done(null, body));

  app.post('/equipment/importNight', { bodyLimit: NIGHT_IMPORT_MAX_BYTES }, async (request, reply): Promise<NightImportAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const sn = snOf(queryFields(request), 'equipSn').toUpperCase();
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    // another account's device and one that does not exist get the same answer
    if ((await bindingOfDevice(deps.db, sn))?.account_id !== account.id) return fail(DEVICE_MESSAGES.noAccess);
    const contentType = request.headers['content-type'] ?? '';
    if (!Buffer.isBuffer(request.body) || !contentType.startsWith('multipart/form-data')) return fail('请选择存储卡上的记录文件');
    let files;
    try {
      files = await filesOf(request.body, contentType, NIGHT_FILES_MAX);
    } catch (error) {
      if (error instanceof MultipartError) return fail(`上传格式错误: ${error.message}`);
      throw error;
    }
    const outcome = await nightOfFiles(deps, sn, files);
    return outcome.ok ? ok({ dateTime: outcome.answer.dateTime, AnalyseId: outcome.answer.AnalyseId }) : fail(outcome.msg);
  });
}
