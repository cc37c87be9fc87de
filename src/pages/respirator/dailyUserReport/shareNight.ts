import type { ReportShareLink } from '../../../../contract/records';
import { localDateText } from '../../../components/reportDate';
import { pageUrl } from '../../../registry';
import type { PageContext } from '../../context';

export const WEB_VIEW_PAGE = '/pages/respirator/dailyUserReport/reportForWebView';

/** `unavailable`: the server refused or does not offer share links (status 0, a 404, an unreadable answer). */
export type ShareStatus = 'idle' | 'loading' | 'ready' | 'unavailable';

export interface ShareSheet {
  shown: boolean;
  status: ShareStatus;
  /** The web-view address of the night, signed; empty until the server answered. */
  url: string;
  /** When the link stops working, local YYYY-MM-DD HH:MM. */
  expires: string;
  /** Whether the phone offers its share sheet for the link. */
  canSend: boolean;
}

export function initialShareSheet(): ShareSheet {
  return { shown: false, status: 'idle', url: '', expires: '', canSend: false };
}

const FIELDS = ['sn', 'date', 't', 'userId', 'sign'] as const;

function shareLinkOf(answer: unknown): ReportShareLink | null {
  if (typeof answer !== 'object' || answer === null || (answer as { status?: unknown }).status !== 1) return null;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return null;
  const link = data as Record<string, unknown>;
  if (!FIELDS.every((field) => typeof link[field] === 'string' && link[field] !== '')) return null;
  return /^\d{1,12}$/.test(link.t as string) ? (data as ReportShareLink) : null;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export interface ShareNightOperations {
  /** Opens the share sheet and asks the server for a signed link of the night, once per page. */
  shareClick(): void;
  closeShare(): void;
  copyLink(): Promise<void>;
  sendLink(): Promise<void>;
}

/** Sharing one night of the daily report as a signed link to its web-view form. */
export function shareNightOperations(context: PageContext, state: { equipSn: string; dateTime: string; share: ShareSheet }): ShareNightOperations {
  const { api, platform, t } = context;
  let request = 0;

  return {
    shareClick() {
      state.share.shown = true;
      if (state.share.status === 'ready' || state.share.status === 'loading') return;
      state.share.status = 'loading';
      const asked = ++request;
      void api.GetReportShareLink({ equipSn: state.equipSn, dateTime: state.dateTime }).then((answer) => {
        if (asked !== request) return;
        const link = shareLinkOf(answer);
        if (!link) {
          state.share.status = 'unavailable';
          return;
        }
        state.share.url = platform.sharing.appAddress(pageUrl(WEB_VIEW_PAGE, { sn: link.sn, date: link.date, t: link.t, userId: link.userId, sign: link.sign }));
        const expiry = new Date(Number(link.t) * 1000);
        state.share.expires = `${localDateText(expiry)} ${two(expiry.getHours())}:${two(expiry.getMinutes())}`;
        state.share.canSend = platform.sharing.canShareLink();
        state.share.status = 'ready';
      });
    },

    closeShare() {
      state.share.shown = false;
      // a refusal, or an answer that never came (the request layer has shown why), is not final:
      // the next tap asks again, and a late answer to the earlier request is dropped
      if (state.share.status !== 'ready') state.share.status = 'idle';
    },

    async copyLink() {
      if (state.share.status !== 'ready') return;
      const copied = await platform.sharing.copyText(state.share.url);
      platform.ui.showToast({ title: t(copied ? 'report.share.copied' : 'report.share.copyFailed'), icon: 'none' });
    },

    async sendLink() {
      if (state.share.status !== 'ready') return;
      await platform.sharing.shareLink({ title: `${t('report.daily.navbar.title')} ${state.equipSn} ${state.dateTime}`, url: state.share.url });
    },
  };
}
