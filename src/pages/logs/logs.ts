import { LAUNCH_LOG_KEY, launchLogEntries } from '../../launchLog';
import type { PageContext, PageLogic } from '../context';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function formatTime(date: Date): string {
  const day = [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join('-');
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':');
  return `${day} ${time}`;
}

/** An entry of the log as text; one that is no clock time is shown as it was stored. */
export function launchEntryText(entry: unknown): string {
  const ms = typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : NaN;
  const date = new Date(ms);
  if (Number.isFinite(ms) && !Number.isNaN(date.getTime())) return formatTime(date);
  return typeof entry === 'string' ? entry : JSON.stringify(entry) ?? String(entry);
}

export interface LogsState {
  logs: string[];
}

export type LogsPage = PageLogic<LogsState>;

/** The launch log: one line per stored launch time. */
export function createPage(context: PageContext): LogsPage {
  const { app } = context;
  const state = context.makeState<LogsState>({ logs: [] });

  return {
    state,

    onLoad() {
      state.logs = launchLogEntries(app.globalData.getCache(LAUNCH_LOG_KEY)).map(launchEntryText);
    },
  };
}
