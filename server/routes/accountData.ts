import { repeatEvery } from '../clock';
import { asDuty } from '../leadership';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Envelope } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { fail, failWithCode, ok } from '../http/envelope';
import { bodyFields, queryFields, textField } from '../http/fields';
import { accessLogOf, type DeviceAccess, pruneAccessLog } from '../services/accessLog';
import { deleteAccount } from '../services/accountDeletion';
import { exportAccount, issueExportTicket, redeemExportTicket } from '../services/accountExport';
import { findAccountById } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { endIssuedLink, pruneIssuedLinks } from '../services/issuedLinks';
import { checkPasswordTry } from '../services/passwordTries';
import { codeKeyOf, smsPhoneKey, verifySmsCode } from '../services/sms';

export const ACCOUNT_DATA_MESSAGES = {
  noLink: '链接不存在',
  ticketInvalid: '下载已失效，请重新导出',
  deleted: '账号已删除',
} as const;

/** The words that confirm a deletion, one per language; the phone shows the one of its language. */
export const DELETE_WORDS = ['DELETE', '删除'] as const;

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** Who read my data, share links ended early, the export of everything, and deleting the account. */
export function registerAccountDataRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;

  app.get('/Privacy/GetAccessLog', async (request, reply): Promise<(Envelope & { data?: DeviceAccess[] }) | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    // the read leaves out what is past its 90 days; the hourly pass below removes it
    return ok({ data: await accessLogOf(db, account.id, deps.clock.now()) });
  });

  app.get('/Privacy/EndShareLink', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const linkId = textField(queryFields(request), 'linkId', 64).trim();
    if (!/^[0-9a-f]{64}$/.test(linkId)) return failWithCode(ErrorCode.badParameters);
    return await endIssuedLink(db, account.id, linkId, deps.clock.now()) ? ok({}) : fail(ACCOUNT_DATA_MESSAGES.noLink);
  });

  // A download link cannot carry the session header: the app asks, with its session, for a ticket
  // that opens one download within a minute, and hands the browser a plain address with it.
  app.get('/Privacy/GetExportTicket', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const { ticket, expiresAt } = await issueExportTicket(db, account.id, deps.clock.now());
    return ok({ data: { ticket, expires: expiresAt } });
  });

  app.get('/Privacy/ExportData', async (request, reply) => {
    const ticket = textField(queryFields(request), 'ticket', 128).trim();
    const now = deps.clock.now();
    const accountId = await redeemExportTicket(db, ticket, now);
    const account = accountId === undefined ? undefined : await findAccountById(db, accountId);
    if (!account) return reply.code(410).send(fail(ACCOUNT_DATA_MESSAGES.ticketInvalid));
    const day = new Date(now).toISOString().slice(0, 10);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="vurode-data-${day}.zip"`)
      .header('cache-control', 'no-store')
      .send(await exportAccount(db, account, deps.config.dataDir, now));
  });

  app.post('/Privacy/DeleteAccount', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    const passwd = textField(fields, 'passwd', 128);
    const smsCode = textField(fields, 'smsCode', 16).trim();
    const confirm = textField(fields, 'confirm', 16).trim();
    if (!(DELETE_WORDS as readonly string[]).includes(confirm)) return failWithCode(ErrorCode.deleteNotConfirmed);
    const now = deps.clock.now();
    if (passwd !== '') {
      // counted before it is checked, as every password try
      const verdict = await checkPasswordTry(db, account.id, passwd, request.ip, now);
      if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
    } else if (smsCode !== '') {
      const verdict = await verifySmsCode(db, codeKeyOf(deps.config), smsPhoneKey(account.phone_code, account.phone), smsCode, now, request.ip);
      if (!verdict.ok) return failWithCode(verdict.code, verdict.waitMs);
    } else {
      return failWithCode(ErrorCode.badParameters);
    }
    await deleteAccount(db, account, deps.config.dataDir, deps.clock.now());
    return ok({}, ACCOUNT_DATA_MESSAGES.deleted);
  });

  let stop: (() => void) | undefined;
  const prune = async (): Promise<void> => {
    if (!db.open) return;
    const now = deps.clock.now();
    await pruneAccessLog(db, now);
    await pruneIssuedLinks(db, now);
  };
  app.addHook('onReady', async () => {
    await prune();
    stop = asDuty(deps.leadership, () => repeatEvery(PRUNE_INTERVAL_MS, prune, (error) => app.log.error({ err: error }, 'pruning the access log failed')));
  });
  app.addHook('onClose', async () => stop?.());
}
