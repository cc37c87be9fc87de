import type { SessionEntry } from '../../../contract/privacy';
import type { Envelope } from '../../../contract/records';
import type { PageContext } from '../../pages/context';
import { refusalText } from '../refusal';
import { createPrivacyApi } from './privacyApi';
import { deviceText, deviceWordsOf, filled, instantText, isInstant, listLoader } from './privacyTexts';

/** One signed-in phone as its row shows it. */
export interface SessionRow {
  id: string;
  device: string;
  started: string;
  lastUsed: string;
  /** The phone that is asking: "This phone", which cannot be signed out here. */
  current: boolean;
}

export interface SessionsState {
  status: 'loading' | 'ready' | 'failed';
  rows: SessionRow[];
  /** A sign-out is on its way: its buttons are busy. */
  ending: boolean;
}

export interface SessionsSection {
  state: SessionsState;
  load(): Promise<void>;
  end(id: string): Promise<void>;
  endOthers(): Promise<void>;
}

function entriesOf(list: unknown): SessionEntry[] | null {
  if (!Array.isArray(list)) return null;
  return list.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const record = item as Record<string, unknown>;
    if (typeof record.Id !== 'string' || record.Id === '' || !isInstant(record.StartedAt) || !isInstant(record.LastUsedAt)) return [];
    return [{ Id: record.Id, StartedAt: record.StartedAt, LastUsedAt: record.LastUsedAt, Current: record.Current === true, ...deviceWordsOf(record) }];
  });
}

/** The signed-in phones section: every session of the account, this one marked; end one, or all but this one. */
export function createSessionsSection(context: PageContext): SessionsSection {
  const { app, platform, t } = context;
  const api = createPrivacyApi(context);
  const state = context.makeState<SessionsState>({ status: 'loading', rows: [], ending: false });

  function when(ms: number): string {
    return instantText(ms, app.translator.state.locale, platform.system.timeZone());
  }

  /** Asks first, sends, says how it went, and lists the phones again; a transport failure frees the buttons (the request layer has said why). */
  async function ending<A extends Envelope>(confirmText: string, send: (release: () => void) => Promise<A>, done: (answer: A) => string): Promise<void> {
    if (state.ending) return;
    const { confirm } = await platform.ui.showModal({ content: confirmText });
    if (!confirm) return;
    state.ending = true;
    try {
      const answer = await send(() => {
        state.ending = false;
      });
      platform.ui.showToast({ title: answer?.status === 1 ? done(answer) : refusalText(answer, t), icon: 'none' });
    } finally {
      state.ending = false;
    }
    await section.load();
  }

  const section: SessionsSection = {
    state,

    load: listLoader(
      state,
      (onTransportFailure) => api.sessionList({}, onTransportFailure),
      entriesOf,
      (entries) => {
        state.rows = entries.map((entry) => ({
          id: entry.Id,
          device: deviceText(entry, t),
          started: filled(t('privacy.sessions.started'), { date: when(entry.StartedAt) }),
          lastUsed: filled(t('privacy.sessions.lastUsed'), { date: when(entry.LastUsedAt) }),
          current: entry.Current,
        }));
      },
    ),

    async end(id) {
      const row = state.rows.find((each) => each.id === id && !each.current);
      if (!row) return;
      await ending(filled(t('privacy.sessions.endConfirm'), { device: row.device }), (release) => api.sessionEnd({ id }, release), () => t('privacy.sessions.ended'));
    },

    async endOthers() {
      if (!state.rows.some((row) => !row.current)) return;
      await ending(
        t('privacy.sessions.endOthersConfirm'),
        (release) => api.sessionEndOthers({}, release),
        (answer) => filled(t('privacy.sessions.endedCount'), { count: typeof answer.Ended === 'number' ? answer.Ended : 0 }),
      );
    },
  };
  return section;
}
