import type { RecordingListing } from '../services/soundFiles';
import { escapeHtml } from './console';
import { dateTimeIn, DEFAULT_TIME_ZONE } from '../calendar';

/** The recordings the console lists: those started in the last day. */
export const LISTED_FOR_MS = 24 * 60 * 60 * 1000;

export interface ConsoleRecording {
  account: string;
  nickName: string;
  createTime: string;
  over: boolean;
  /** Ended with frames missing. */
  incomplete: boolean;
  /** Opens the live listener on the recording. */
  listen: string;
  /** Opens the player that goes through stored pieces. */
  listenSound: string;
}

/** The page parameter `mp3` of the players: the recording record as JSON. */
function playerLink(path: string, recording: RecordingListing, createTime: string): string {
  const record = {
    fileName: recording.name,
    createTime,
    nickName: recording.nickName,
    ...(recording.over ? { end: true } : {}),
    ...(recording.incomplete ? { incomplete: true } : {}),
  };
  return `/${path}?mp3=${encodeURIComponent(JSON.stringify(record))}`;
}

export function consoleRecordings(listings: readonly RecordingListing[]): ConsoleRecording[] {
  return listings.map((recording) => {
    // the recording pages belong to the earlier product, whose clock is the default zone's
    const createTime = dateTimeIn(recording.startedAt, DEFAULT_TIME_ZONE);
    return {
      account: recording.phone,
      nickName: recording.nickName,
      createTime,
      over: recording.over,
      incomplete: recording.incomplete,
      listen: playerLink('pages/listen/listen', recording, createTime),
      listenSound: playerLink('pages/listenSound/listenSound', recording, createTime),
    };
  });
}

const STATE_TEXTS = { live: 'Live · 正在录音', ended: 'Ended · 已结束', incomplete: 'Incomplete · 录音不完整' } as const;

function stateClass(recording: ConsoleRecording): keyof typeof STATE_TEXTS {
  if (recording.incomplete) return 'incomplete';
  return recording.over ? 'ended' : 'live';
}

function rowHtml(recording: ConsoleRecording): string {
  return `<li class="recording" data-testid="sound-recording">
    <span class="who"><b>${escapeHtml(recording.nickName || recording.account)}</b> · ${escapeHtml(recording.account)}</span>
    <span class="when">${escapeHtml(recording.createTime)}</span>
    <span class="state ${stateClass(recording)}">${STATE_TEXTS[stateClass(recording)]}</span>
    <a href="${escapeHtml(recording.listen)}" target="_blank" rel="noopener" data-testid="sound-listen">listen</a>
    <a href="${escapeHtml(recording.listenSound)}" target="_blank" rel="noopener">listen (files)</a>
  </li>`;
}

export const SOUND_STYLE = `
  .sound { margin: 0 24px 32px; background: #fff; border-radius: 20px; padding: 16px 20px; box-shadow: 0 2px 10px rgba(29, 43, 44, 0.08); }
  .sound h2 { margin: 0 0 4px; font-size: 18px; }
  .sound p { margin: 0 0 10px; color: #566b6b; font-size: 13px; }
  .sound ul { list-style: none; margin: 0; padding: 0; }
  .recording { display: flex; flex-wrap: wrap; gap: 6px 14px; align-items: center; padding: 8px 0; border-top: 1px solid #eef3f2; font-size: 14px; }
  .recording .when { color: #566b6b; font-variant-numeric: tabular-nums; }
  .recording .live { color: #1e9fff; }
  .recording .ended { color: #5fb878; }
  .recording .incomplete { color: #d9822b; }
  .recording a { color: #1d8f7a; font-weight: bold; }
`;

/** The console's list of the sound recordings of the last day, newest first. */
export function soundSectionHtml(recordings: readonly ConsoleRecording[]): string {
  // Joining with an empty string matters, since an array placed straight in the template would put
  // commas between the rows.
  const rows = recordings.length > 0 ? recordings.map(rowHtml).join('') : '<li class="recording">No recordings in the last day.</li>';
  return `<section class="sound" data-testid="sound-recordings">
  <h2>Sound recordings · 录音</h2>
  <p>Recordings made with the app's recording page in the last day. "listen" follows one live, a few seconds behind; reload to see new ones.</p>
  <ul>${rows}</ul>
</section>`;
}
