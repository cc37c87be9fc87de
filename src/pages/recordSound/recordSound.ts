import type { AppInstance } from '../../App';
import { RECORDING_REFUSALS } from '../../../contract/soundUpload';
import { signedInUser } from '../../App';
import { fillIn } from '../../components/fillIn';
import type { AudioRecorder, Disposable, RecordedFrame, RecorderSettings } from '../../platform';
import type { PageContext, PageLogic } from '../context';
import { soundUploads, type UploadProgress } from './soundUploads';

export { base64Of, UPLOAD_PATH, type FrameUpload } from './soundUploads';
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
  /** How far the server has the recorded sound ("Uploading 5 of 8"); empty before the first frame. */
  uploadText: string;
  /** Why the upload waits or what the server refused; empty while all goes well. */
  uploadNote: string;
  /** "done" only once the server has acknowledged every frame. */
  uploadState: '' | 'sending' | 'waiting' | 'done' | 'refused';
}

/** The upload line of the page: what the queue's progress says, in the user's language. */
export function uploadLine(progress: UploadProgress, t: (key: string) => string): Pick<RecordSoundState, 'uploadText' | 'uploadNote' | 'uploadState'> {
  if (progress.total === 0) return { uploadText: '', uploadNote: '', uploadState: '' };
  const counts = { done: progress.acknowledged, total: progress.total };
  if (progress.done) return { uploadText: fillIn(t('sound.upload.done'), counts), uploadNote: '', uploadState: 'done' };
  const uploadText = fillIn(t('sound.upload.progress'), counts);
  if (progress.waiting !== 'none') {
    const note = { network: 'sound.upload.offline', busy: 'sound.upload.busy', signIn: 'sound.upload.signIn' }[progress.waiting];
    return { uploadText, uploadNote: t(note), uploadState: 'waiting' };
  }
  if (progress.refused > 0) {
    // a refusal of the whole recording says why in the user's language; others quote the server
    const whole = (Object.keys(RECORDING_REFUSALS) as (keyof typeof RECORDING_REFUSALS)[]).find((key) => RECORDING_REFUSALS[key] === progress.refusal);
    if (whole) return { uploadText, uploadNote: fillIn(t(`sound.upload.${whole}`), { count: progress.refused }), uploadState: 'refused' };
    const reason = progress.refusal === '' ? '' : `: ${progress.refusal}`;
    return { uploadText, uploadNote: fillIn(t('sound.upload.refused'), { count: progress.refused, reason }), uploadState: 'refused' };
  }
  return { uploadText, uploadNote: '', uploadState: 'sending' };
}

/** "mm:ss" of a whole number of seconds; minutes go on past 59. */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** What outlives one recording and is shared by every opening of the page. */
interface RecorderTypeData {
  recorder: AudioRecorder | null;
  timer: Disposable | null;
  timerRunning: boolean;
  active: boolean;
  fileId: number;
  /** The opening that the recorder's events update: the latest one. */
  page: { state: RecordSoundState; context: PageContext } | null;
}

const typeData = new WeakMap<AppInstance, RecorderTypeData>();

function recorderTypeData(app: AppInstance): RecorderTypeData {
  let data = typeData.get(app);
  if (!data) {
    data = { recorder: null, timer: null, timerRunning: false, active: false, fileId: 0, page: null };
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

/**
 * Records through the microphone as MP3. Each frame goes to the upload queue while the recording
 * runs, which keeps it on the phone until the server has it; the page shows how far that is.
 */
export function createPage(context: PageContext): RecordSoundPage {
  const { app, platform } = context;
  const shared = recorderTypeData(app);
  const uploads = soundUploads(app, platform);
  const state = context.makeState<RecordSoundState>({
    record: 0,
    recordTime: 0,
    formatedRecordTime: '00:00',
    keep: true,
    ...uploadLine(uploads.progress(), context.t),
  });
  const self = { state, context };
  let watching: Disposable | null = null;

  function showUploads(progress: UploadProgress): void {
    Object.assign(state, uploadLine(progress, context.t));
  }

  function fail(): void {
    if (shared.page) shared.page.state.record = 0;
    (shared.page?.context.platform ?? platform).ui.showToast({ title: FAILURE_TOAST, icon: 'none' });
  }

  function send(frame: RecordedFrame): void {
    uploads.add(shared.fileId, frame.frameBuffer, frame.isLastFrame);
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
      uploads.end(shared.fileId);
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
      if (!app.globalData.checkLogin()) app.globalData.autoLogin();
      watching = uploads.onChange(showUploads);
      // what an earlier recording left on the phone goes out now
      void uploads.resume();
      void askPermission();
    },

    onShow() {
      showUploads(uploads.progress());
      uploads.retryNow();
    },

    onUnload() {
      page.stop();
      watching?.dispose();
      watching = null;
    },

    startRecord() {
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
      // one recording per millisecond: a start within the same one as the last gets the next
      shared.fileId = Math.max(platform.timers.now(), shared.fileId + 1);
      uploads.begin(shared.fileId, signedInUser(app.globalData)?.UserId ?? 0);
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
