import { fillIn } from '../fillIn';
import { refusalText } from '../refusal';
import { isOk, privacyApiOf, type SectionContext, textOf } from './section';

/** One read of a device's data by someone else, as the section lists it. */
export interface AccessRow {
  key: string;
  /** The friend's name, or "Link". */
  who: string;
  /** What was read: "Daily report", "Live data", "Report of 2025-02-27" … */
  what: string;
  /** On the device's clock, "YYYY-MM-DD HH:MM". */
  when: string;
}

/** A share link of the device that has not expired. */
export interface LinkRow {
  id: string;
  night: string;
  madeBy: string;
  expires: string;
  ended: boolean;
  ending: boolean;
}

export interface DeviceLog {
  sn: string;
  model: string;
  rows: AccessRow[];
  links: LinkRow[];
}

export interface AccessLogState {
  status: 'loading' | 'ready' | 'failed';
  devices: DeviceLog[];
  /** Entries of the answer that could not be read and are not shown. */
  unreadable: number;
}

export interface AccessLogSection {
  state: AccessLogState;
  load(): void;
  /** Asks, then ends the link: whoever holds it is told it is no longer valid. */
  endLink(sn: string, id: string): Promise<void>;
}

const PAGES: Record<string, string> = {
  daily: 'privacy.access.page.daily',
  history: 'privacy.access.page.history',
  live: 'privacy.access.page.live',
};

const CLOCK = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})(:\d{2})?$/;

function minutes(time: unknown): string | null {
  const match = CLOCK.exec(textOf(time));
  return match ? `${match[1]} ${match[2]}` : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** "Who saw my data": for each of the owner's devices, the reads by others of the last 90 days and its live share links. */
export function createAccessLogSection(context: SectionContext): AccessLogSection {
  const { platform, t } = context;
  const api = privacyApiOf(context);
  const state = context.makeState<AccessLogState>({ status: 'loading', devices: [], unreadable: 0 });
  let asked = 0;

  function rowOf(value: unknown, index: number): AccessRow | null {
    const entry = record(value);
    const when = minutes(entry?.Time);
    if (!entry || when === null) return null;
    const page = textOf(entry.Page);
    if (page === 'link') {
      const night = textOf(entry.LinkDate);
      return { key: `${index}`, who: t('privacy.access.link'), what: fillIn(t('privacy.access.linkNight'), { date: night }), when };
    }
    const key = PAGES[page];
    const name = textOf(entry.Name);
    if (key === undefined) return null;
    return { key: `${index}`, who: name === '' ? '-' : name, what: t(key), when };
  }

  function linkOf(value: unknown): LinkRow | null {
    const link = record(value);
    const expires = minutes(link?.Expires);
    if (!link || expires === null || textOf(link.LinkId) === '') return null;
    const madeBy = link.Own === true ? t('privacy.links.mine') : fillIn(t('privacy.links.madeBy'), { name: textOf(link.MadeBy) });
    return { id: textOf(link.LinkId), night: textOf(link.LinkDate), madeBy, expires, ended: link.Ended === true, ending: false };
  }

  function devicesOf(data: unknown): DeviceLog[] | null {
    if (!Array.isArray(data)) return null;
    let unreadable = 0;
    const devices: DeviceLog[] = [];
    for (const value of data) {
      const device = record(value);
      if (!device || textOf(device.SN) === '') {
        unreadable++;
        continue;
      }
      const entries = Array.isArray(device.Entries) ? device.Entries : [];
      const links = Array.isArray(device.Links) ? device.Links : [];
      const rows = entries.map(rowOf);
      const linkRows = links.map(linkOf);
      unreadable += rows.filter((row) => row === null).length + linkRows.filter((row) => row === null).length;
      devices.push({
        sn: textOf(device.SN),
        model: textOf(device.SpecName),
        rows: rows.filter((row): row is AccessRow => row !== null),
        links: linkRows.filter((row): row is LinkRow => row !== null),
      });
    }
    state.unreadable = unreadable;
    return devices;
  }

  return {
    state,

    load() {
      const call = ++asked;
      state.status = 'loading';
      void api.GetAccessLog({}, () => {
        if (call === asked) state.status = 'failed';
      }).then((answer) => {
        if (call !== asked) return;
        const devices = isOk(answer) ? devicesOf(answer.data) : null;
        if (devices === null) {
          state.status = 'failed';
          return;
        }
        state.devices = devices;
        state.status = 'ready';
      });
    },

    async endLink(sn, id) {
      const link = state.devices.find((device) => device.sn === sn)?.links.find((entry) => entry.id === id);
      if (!link || link.ended || link.ending) return;
      const { confirm } = await platform.ui.showModal({ content: t('privacy.links.confirm') });
      if (!confirm) return;
      link.ending = true;
      const answer = await api.EndShareLink({ linkId: id }, () => {
        link.ending = false;
      });
      link.ending = false;
      if (isOk(answer)) {
        link.ended = true;
        platform.ui.showToast({ title: t('privacy.links.ended'), icon: 'none', duration: 1500 });
      } else {
        platform.ui.showToast({ title: refusalText(answer, t), icon: 'none', duration: 2000 });
      }
    },
  };
}
