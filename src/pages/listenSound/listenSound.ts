import { baseUrl } from '../../HTTP/base';
import type { Disposable } from '../../platform';
import type { PageContext, PageLogic } from '../context';
import { GET_MP3_PATH, isIncompleteAnswer, isOverAnswer, NO_FILE_TOAST, parseRecording, soundBytes, type RecordingRecord } from '../listen/recordingRecord';

export const POLL_MS = 3000;
export const FIRST_CLIP_MS = 3000;
/** Fetching pauses while this many stored pieces wait to be played. */
export const MAX_WAITING = 4;

export interface ListenSoundState {
  mp3: Pick<RecordingRecord, 'nickName' | 'end'> & Partial<RecordingRecord>;
  fileName: string;
  start: number;
  isOver: boolean;
  fileList: string[];
  tempFilePath: string;
  index: number;
  rocate: 'running' | 'paused';
  /** The phone would not start the sound by itself: "Tap to play" shows, and the tap plays. */
  blocked: boolean;
  /** `mp3.end` came with frames missing: the status reads "录音不完整". */
  incomplete: boolean;
}

export interface ListenSoundPage extends PageLogic<ListenSoundState> {
  getMp3(): void;
  playMp3(): void;
  /** The disc (or the "Tap to play" over it) was tapped. */
  toggle(): void;
}

/** Plays a recording through files: each fetched piece is stored, then played in turn by the audio player. */
export function createPage(context: PageContext): ListenSoundPage {
  const { platform } = context;
  const player = platform.audioPlayer;
  const log = (...parts: unknown[]): void => platform.log.write('pages/listenSound/listenSound.ts', ...parts);
  const state = context.makeState<ListenSoundState>({
    mp3: { nickName: '', end: '' },
    fileName: '',
    start: 0,
    isOver: false,
    fileList: [],
    tempFilePath: '',
    index: 0,
    rocate: 'paused',
    blocked: false,
    incomplete: false,
  });
  const disposables: Disposable[] = [];
  let loopTimer: Disposable | null = null;
  let closed = true;
  let fetching = false;
  let writing = 0;
  let lastName = 0;
  /** The clip the player holds; it is kept until the next one replaces it, so a tap can play it again. */
  let current = '';
  /** Nothing was stored when playback was due to begin: the first stored piece begins it. */
  let startWithFirst = false;

  function remove(path: string): void {
    if (path) platform.files.removeFile(path).catch((error: unknown) => log('removeFile failed', String(error)));
  }

  function store(bytes: Uint8Array): void {
    // named by the clock, and never twice by the same millisecond
    lastName = Math.max(platform.timers.now(), lastName + 1);
    writing++;
    platform.files.writeFile(`${lastName}.mp3`, bytes).then(
      (path) => {
        writing--;
        if (closed) {
          remove(path);
          return;
        }
        state.fileList.push(path);
        state.tempFilePath = path;
        if (startWithFirst) {
          startWithFirst = false;
          page.playMp3();
        }
      },
      (error: unknown) => {
        writing--;
        log('writeFile failed', String(error));
      },
    );
  }

  const page: ListenSoundPage = {
    state,

    onLoad(query) {
      const record = parseRecording(query.mp3);
      if (!record) {
        platform.ui.showToast({ title: NO_FILE_TOAST, icon: 'none' });
        return;
      }
      closed = false;
      state.mp3 = record;
      state.fileName = record.fileName;
      state.incomplete = record.incomplete === true;
      player.autoplay = true;
      player.loop = false;
      disposables.push(player.onEnded(() => page.playMp3()));
      disposables.push(
        player.onBlocked(() => {
          if (closed) return;
          if (!state.blocked) log('playback held back until a tap');
          state.blocked = true;
          state.rocate = 'paused';
        }),
      );
      page.getMp3();
      disposables.push(
        platform.timers.setTimeout(() => {
          page.playMp3();
          if (state.index === 0) startWithFirst = true;
        }, FIRST_CLIP_MS),
      );
    },

    onUnload() {
      if (closed) return;
      closed = true;
      player.pause();
      loopTimer?.dispose();
      for (const disposable of disposables) disposable.dispose();
      for (const path of state.fileList.splice(0)) remove(path);
      remove(current);
      current = '';
    },

    getMp3() {
      loopTimer = null;
      if (closed || state.isOver) return;
      // a fetch still out would bring the same bytes again
      if (state.fileList.length + writing < MAX_WAITING && !fetching) {
        fetching = true;
        const sent = state.start;
        platform.http
          .request({ url: `${baseUrl}${GET_MP3_PATH}`, method: 'GET', data: { start: sent, fileName: state.fileName }, responseType: 'bytes' })
          .then(
            (response) => {
              fetching = false;
              if (closed) return;
              if (isOverAnswer(response)) {
                state.mp3.end = true;
                state.isOver = true;
                state.incomplete = isIncompleteAnswer(response);
              }
              const bytes = soundBytes(response);
              if (!bytes || sent !== state.start) return;
              state.start += bytes.length;
              store(bytes);
            },
            (error: unknown) => {
              fetching = false;
              log('getMp3 failed', String(error));
            },
          );
      }
      loopTimer = platform.timers.setTimeout(() => page.getMp3(), POLL_MS);
    },

    playMp3() {
      if (closed) return;
      const path = state.fileList.shift();
      if (path === undefined) {
        state.rocate = 'paused';
        return;
      }
      remove(current);
      current = path;
      // before the player is told: a refusal to start sets it back
      state.rocate = 'running';
      player.setSource(path);
      state.index++;
      player.play();
    },

    toggle() {
      if (closed) return;
      if (state.blocked) {
        // the tap the phone waited for: it plays, never pauses
        state.blocked = false;
        if (current) {
          state.rocate = 'running';
          player.play();
        } else {
          page.playMp3();
        }
        return;
      }
      if (state.rocate === 'running') {
        player.pause();
        state.rocate = 'paused';
      } else if (current) {
        player.play();
        state.rocate = 'running';
      } else if (state.fileList.length > 0) {
        page.playMp3();
      }
    },
  };
  return page;
}
