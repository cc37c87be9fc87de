import type { AppInstance } from '../../App';
import { signedInUser } from '../../App';
import { baseUrl } from '../../HTTP/base';
import type { AudioRecorder, Disposable, RecordedFrame, RecorderSettings } from '../../platform';
import type { PageContext, PageLogic } from '../context';

export const UPLOAD_PATH = '/file/upload';
export const CLOCK_MS = 1000;
export const FAILURE_TOAST = '录音失败,请确认已授权录音功能';
export const PERMISSION_MODAL = { title: '提示', content: '尚未进行授权，录音功能将无法使用', showCancel: false } as const;

export const RECORDER_SETTINGS: RecorderSettings = {
  duration: 600000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 96000,
  format: 'mp3',
  frameSize: 50,
};

export interface RecordSoundState {
  record: 0 | 1;
  recordTime: number;
  formatedRecordTime: string;
  keep: boolean;
}

/** The frame upload record, fields in the order the server reads them. */
export interface FrameUpload {
  isEnd: 0 | 1;
  fileId: number;
  audio: string;
  seq: number;
  userId: number;
  nickName: string;
}

/** "mm:ss" of a whole number of seconds; minutes go on past 59. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** Standard Base64 of bytes. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** What outlives one recording and is shared by every opening of the page. */
interface RecorderTypeData {
  recorder: AudioRecorder | null;
  timer: Disposable | null;
  timerRunning: boolean;
  active: boolean;
  frameNumber: number;
  fileId: number;
  uploadUrl: string;
  /** The opening that the recorder's events update: the latest one. */
  page: { state: RecordSoundState; context: PageContext } | null;
}

const typeData = new WeakMap<AppInstance, RecorderTypeData>();

function recorderTypeData(app: AppInstance): RecorderTypeData {
  let data = typeData.get(app);
  if (!data) {
    data = { recorder: null, timer: null, timerRunning: false, active: false, frameNumber: 0, fileId: 0, uploadUrl: '', page: null };
    typeData.set(app, data);
  }
  return data;
}

export interface RecordSoundPage extends PageLogic<RecordSoundState> {
  startRecord(): void;
  /** The guide picture was tapped. */
  tapGuide(): void;
  stop(): void;
}

/** Records through the microphone as MP3 and sends each frame to the server while the recording runs. */
export function createPage(context: PageContext): RecordSoundPage {
  const { app, platform } = context;
  const shared = recorderTypeData(app);
  const state = context.makeState<RecordSoundState>({ record: 0, recordTime: 0, formatedRecordTime: '00:00', keep: true });
  const self = { state, context };

  function fail(): void {
    if (shared.page) shared.page.state.record = 0;
    (shared.page?.context.platform ?? platform).ui.showToast({ title: FAILURE_TOAST, icon: 'none' });
  }

  function send(frame: RecordedFrame): void {
    const user = signedInUser(app.globalData);
    const body: FrameUpload = {
      isEnd: frame.isLastFrame ? 1 : 0,
      fileId: shared.fileId,
      audio: base64Of(frame.frameBuffer),
      seq: shared.frameNumber,
      userId: user?.UserId ?? 0,
      nickName: user?.UserName ?? '',
    };
    // fire and forget: the server joins the frames by fileId and seq in whatever order they arrive
    platform.http
      .request({ url: shared.uploadUrl, method: 'POST', data: body as unknown as Record<string, unknown>, headers: { sessionId: user?.sessionId ?? '' } })
      .catch((error: unknown) => platform.log.write('pages/recordSound/recordSound.ts', 'upload failed', String(error)));
    shared.frameNumber++;
  }

  function tick(): void {
    const current = shared.page?.state;
    if (!current) return;
    current.recordTime++;
    current.formatedRecordTime = formatTime(current.recordTime);
  }

  /** The recorder, obtained once the permission is granted; its events are heard once for the page type. */
  function obtainRecorder(): void {
    if (shared.recorder) return;
    const recorder = platform.sound.getRecorder();
    shared.recorder = recorder;
    recorder.onStart(() => {
      if (!shared.timerRunning) {
        shared.timer = platform.timers.setInterval(tick, CLOCK_MS);
        shared.timerRunning = true;
      }
      shared.active = true;
    });
    recorder.onStop(() => {
      shared.timerRunning = false;
      shared.active = false;
      if (shared.page) shared.page.state.record = 0;
      shared.timer?.dispose();
      shared.timer = null;
      shared.frameNumber = 0;
    });
    recorder.onError(() => fail());
    recorder.onFrameRecorded(send);
  }

  async function askPermission(): Promise<void> {
    const recording = platform.sound;
    let granted: boolean;
    try {
      granted = (await recording.checkPermission()) === 'granted';
    } catch {
      return;
    }
    if (granted || (await recording.requestPermission()) === 'granted') {
      obtainRecorder();
      return;
    }
    await platform.ui.showModal({ ...PERMISSION_MODAL });
    await recording.openSettings();
    const back = await recording.checkPermission().catch(() => 'denied' as const);
    if (back === 'granted' || (await recording.requestPermission()) === 'granted') obtainRecorder();
  }

  const page: RecordSoundPage = {
    state,

    onLoad() {
      shared.page = self;
      shared.uploadUrl = `${baseUrl}${UPLOAD_PATH}`;
      if (!app.globalData.checkLogin()) app.globalData.autoLogin();
      void askPermission();
    },

    onUnload() {
      page.stop();
    },

    startRecord() {
      shared.frameNumber = 0;
      state.record = 0;
      state.formatedRecordTime = '00:00';
      state.keep = true;
      state.recordTime = 0;
      state.record = 1;
      shared.page = self;
      if (!shared.recorder) {
        fail();
        return;
      }
      shared.recorder.start({ ...RECORDER_SETTINGS });
      shared.fileId = platform.timers.now();
    },

    tapGuide() {
      // a second start while recording would cut the recording in two under one name
      if (state.record === 1 || shared.active) return;
      page.startRecord();
    },

    stop() {
      if (shared.active) shared.recorder?.stop();
    },
  };
  return page;
}
