import { PASSKEY_NAME_LENGTH, type PasskeyEntry } from '../../../contract/privacy';
import type { PageContext } from '../../pages/context';
import { refusalText } from '../refusal';
import { createPrivacyApi } from './privacyApi';
import { deviceText, deviceWordsOf, filled, instantText, isInstant, listLoader } from './privacyTexts';

const SOURCE = 'components/privacy/passkeysSection.ts';

/** One passkey as its row shows it. */
export interface PasskeyRow {
  id: string;
  /** Its name, or the phone and browser that added it while it has none. */
  title: string;
  added: string;
  /** "Last used …", or '' when it has not signed in yet. */
  used: string;
}

export interface PasskeysState {
  status: 'loading' | 'ready' | 'failed';
  /** Whether this browser can make passkeys: the add button shows only then. */
  available: boolean;
  rows: PasskeyRow[];
  /** The only passkey of an account without a password: it cannot be removed. */
  onlyWayIn: boolean;
  /** A passkey is being made: the add button is busy. */
  adding: boolean;
  /** The row being renamed, '' for none, and the name as typed. */
  editingId: string;
  editName: string;
}

export interface PasskeysSection {
  state: PasskeysState;
  load(): Promise<void>;
  add(): Promise<void>;
  startRename(id: string): void;
  cancelRename(): void;
  saveRename(): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The records of a list answer that are passkeys; a malformed one is left out rather than shown broken. */
function entriesOf(list: unknown): PasskeyEntry[] | null {
  if (!Array.isArray(list)) return null;
  return list.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const record = item as Record<string, unknown>;
    if (typeof record.Id !== 'string' || record.Id === '' || !isInstant(record.CreatedAt)) return [];
    return [{ Id: record.Id, Name: typeof record.Name === 'string' ? record.Name : '', CreatedAt: record.CreatedAt, LastUsedAt: isInstant(record.LastUsedAt) ? record.LastUsedAt : null, ...deviceWordsOf(record) }];
  });
}

/** The passkeys section: add one (the phone's prompt), name it, list and remove them. */
export function createPasskeysSection(context: PageContext): PasskeysSection {
  const { app, platform, t } = context;
  const api = createPrivacyApi(context);
  const state = context.makeState<PasskeysState>({ status: 'loading', available: platform.passkeys.isAvailable(), rows: [], onlyWayIn: false, adding: false, editingId: '', editName: '' });

  function when(ms: number): string {
    return instantText(ms, app.translator.state.locale, platform.system.timeZone());
  }

  function rowOf(entry: PasskeyEntry): PasskeyRow {
    return {
      id: entry.Id,
      title: entry.Name || deviceText(entry, t),
      added: filled(t('privacy.passkeys.added'), { date: when(entry.CreatedAt) }),
      used: entry.LastUsedAt === null ? '' : filled(t('privacy.passkeys.used'), { date: when(entry.LastUsedAt) }),
    };
  }

  function toast(title: string): void {
    platform.ui.showToast({ title, icon: 'none' });
  }

  const section: PasskeysSection = {
    state,

    load: listLoader(
      state,
      (onTransportFailure) => api.passkeyList({}, onTransportFailure),
      entriesOf,
      (entries, answer) => {
        state.rows = entries.map(rowOf);
        state.onlyWayIn = entries.length === 1 && answer.HasPassword === false;
      },
    ),

    async add() {
      if (state.adding) return;
      if (!platform.passkeys.isAvailable()) return toast(t('privacy.passkeys.unavailable'));
      state.adding = true;
      const release = (): void => {
        state.adding = false;
      };
      try {
        const options = await api.passkeyRegisterOptions({}, release);
        if (options?.status !== 1 || typeof options.options !== 'object' || options.options === null) return toast(refusalText(options, t));
        const made = await platform.passkeys.create(options.options);
        if (!made.ok) {
          platform.log.write(SOURCE, 'passkey not made', made.reason, made.message ?? '');
          return toast(t(`privacy.passkeys.${made.reason}`));
        }
        const added = await api.passkeyRegister({ credential: JSON.stringify(made.response), name: '' }, release);
        if (added?.status !== 1 || typeof added.passkey?.Id !== 'string') return toast(refusalText(added, t));
        toast(t('privacy.passkeys.addedToast'));
        await section.load();
        // named at once, with the words it would be shown by
        section.startRename(added.passkey.Id);
      } finally {
        release();
      }
    },

    startRename(id) {
      const row = state.rows.find((each) => each.id === id);
      if (!row) return;
      state.editingId = id;
      state.editName = row.title.slice(0, PASSKEY_NAME_LENGTH);
    },

    cancelRename() {
      state.editingId = '';
    },

    async saveRename() {
      const id = state.editingId;
      const name = state.editName.trim();
      if (id === '') return;
      if (name === '') return toast(t('privacy.passkeys.nameLabel'));
      const answer = await api.passkeyRename({ id, name: name.slice(0, PASSKEY_NAME_LENGTH) });
      if (answer?.status !== 1) return toast(refusalText(answer, t));
      if (state.editingId === id) state.editingId = '';
      await section.load();
    },

    async remove(id) {
      const row = state.rows.find((each) => each.id === id);
      if (!row) return;
      const { confirm } = await platform.ui.showModal({ content: filled(t('privacy.passkeys.removeConfirm'), { name: row.title }) });
      if (!confirm) return;
      const answer = await api.passkeyRemove({ id });
      if (answer?.status === 1) toast(t('privacy.passkeys.removedToast'));
      else toast(refusalText(answer, t));
      await section.load();
    },
  };
  return section;
}
