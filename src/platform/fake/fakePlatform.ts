import type { Platform } from '../index';
import type { Feedback, ModalOptions, ModalResult, ToastOptions } from '../feedback';
import type { LaunchOptions, Navigation, NavigationBar, TabBar } from '../navigation';
import type { KeyValueStorage } from '../storage';
import type { SystemInformation } from '../system';
import { INSTALLED_VERSION_CODE } from '../system';
import { FakeBluetooth, FakeWifi } from './fakeBluetooth';
import { FakeClock } from './fakeClock';
import { FakeFilePicker } from './fakeFilePicker';
import { FakeHttp } from './fakeHttp';
import { FakeInstaller } from './fakeInstaller';
import { FakeMessaging, FakePictures } from './fakeMessaging';
import { FakeNetwork } from './fakeNetwork';
import { FakePasskeys } from './fakePasskeys';
import { FakeScanner } from './fakeScanner';
import { FakeSharing } from './fakeSharing';
import { FakeAudioGraphs, FakeAudioPlayer, FakeFiles, FakeSoundRecording } from './fakeSound';

export type NavigationCall = { kind: 'navigateTo' | 'redirectTo' | 'switchTab'; url: string } | { kind: 'navigateBack'; delta: number };

/** Records page-stack requests; keeps the stack of addresses they would give. */
export class FakeNavigation implements Navigation {
  readonly calls: NavigationCall[] = [];
  stack: string[] = ['/pages/index/index'];

  navigateTo(url: string): void {
    this.calls.push({ kind: 'navigateTo', url });
    this.stack.push(url);
  }
  redirectTo(url: string): void {
    this.calls.push({ kind: 'redirectTo', url });
    this.stack[this.stack.length - 1] = url;
  }
  switchTab(url: string): void {
    this.calls.push({ kind: 'switchTab', url });
    this.stack = [url];
  }
  navigateBack(delta = 1): void {
    this.calls.push({ kind: 'navigateBack', delta });
    this.stack = this.stack.slice(0, Math.max(1, this.stack.length - delta));
  }
  currentUrl(): string | null {
    return this.stack[this.stack.length - 1] ?? null;
  }
  /** The addresses opened by push, in order. */
  get pushed(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'navigateTo' ? [call.url] : []));
  }
  get last(): NavigationCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  failRemovals = false;

  getItem(key: string): string | null {
    // A stored empty string comes back as it is; an absent key gives null.
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so the old value under the key survives a failed write.
    if (this.failWrites) throw new Error('setStorage:fail quota exceeded');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failRemovals) throw new Error('removeStorage:fail');
    this.values.delete(key);
  }
}

export type ModalAnswer = (options: ModalOptions) => ModalResult | Promise<ModalResult>;

export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  loadingShown: string | null = null;
  loadingCount = 0;
  pullDownStops = 0;
  /** How the user answers the next modals; confirms by default. */
  answerModal: ModalAnswer = () => ({ confirm: true });

  showToast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    // A test can keep a modal open by returning a promise that it settles later. The options are
    // logged before the answer is computed, so they can be checked while the modal is still
    // waiting.
    return Promise.resolve(this.answerModal(options));
  }
  showLoading(options: { title: string }): void {
    this.loadingShown = options.title;
    // Not lowered by `hideLoading`, so a test can tell that loading was shown even after it has
    // gone.
    this.loadingCount++;
  }
  hideLoading(): void {
    // One hide clears the indicator however many shows came before it.
    this.loadingShown = null;
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

export class FakeTabBar implements TabBar {
  readonly badges = new Map<number, string>();
  readonly removed: number[] = [];
  setBadge(index: number, text: string): void {
    this.badges.set(index, text);
  }
  removeBadge(index: number): void {
    // Logged even when the index had no badge, so `removed` shows requests rather than changes.
    this.removed.push(index);
    this.badges.delete(index);
  }
}

export class FakeNavigationBar implements NavigationBar {
  title = '';
  colors: { frontColor: string; backgroundColor: string } | null = null;
  setTitle(title: string): void {
    this.title = title;
  }
  setColor(colors: { frontColor: string; backgroundColor: string }): void {
    this.colors = colors;
  }
}

export interface FakePlatformOptions {
  launch?: Partial<LaunchOptions>;
  now?: number | Date;
  system?: Partial<SystemInformation>;
  /** The phone's time zone; "Asia/Shanghai" unless told. */
  timeZone?: string;
}

/** The in-memory platform of the tests: records what pages ask for; the test answers and moves the clock. */
export class FakePlatform implements Platform {
  readonly navigation = new FakeNavigation();
  readonly tabBar = new FakeTabBar();
  readonly navigationBar = new FakeNavigationBar();
  readonly launch: LaunchOptions;
  readonly http = new FakeHttp();
  readonly network = new FakeNetwork();
  readonly storage = new FakeStorage();
  readonly ui = new FakeFeedback();
  readonly timers: FakeClock;
  readonly scanner = new FakeScanner();
  readonly installer = new FakeInstaller();
  readonly messaging = new FakeMessaging();
  readonly pictures = new FakePictures();
  readonly filePicker = new FakeFilePicker();
  readonly bluetooth = new FakeBluetooth();
  readonly wifi = new FakeWifi();
  readonly sharing = new FakeSharing();
  readonly sound = new FakeSoundRecording();
  readonly audioGraphs = new FakeAudioGraphs();
  readonly audioPlayer = new FakeAudioPlayer();
  readonly files = new FakeFiles();
  readonly passkeys = new FakePasskeys();
  readonly logLines: string[] = [];
  readonly platformLocales: string[] = [];
  systemInfo: SystemInformation;
  /** When false, the system information never arrives. */
  systemInfoArrives = true;
  /** The phone's time zone; a test may move the phone to another. */
  phoneTimeZone: string;

  readonly log = {
    write: (source: string, ...parts: unknown[]): void => {
      // Strings go in bare and other values as JSON: write('net', 'code', { a: 1 }) gives net code
      // {"a":1}. A value that JSON cannot express, such as a circular object, makes the call
      // throw.
      this.logLines.push([source, ...parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part)))].join(' '));
    },
  };
  readonly locale = {
    setLocale: (code: 'en' | 'zh-Hans'): void => {
      this.platformLocales.push(code);
    },
  };
  readonly system = {
    getSystemInfo: (): Promise<SystemInformation> =>
      this.systemInfoArrives ? Promise.resolve({ ...this.systemInfo }) : new Promise<SystemInformation>(() => undefined),
    timeZone: (): string => this.phoneTimeZone,
    startedUp: (): Promise<void> => Promise.resolve(),
  };

  constructor(options: FakePlatformOptions = {}) {
    this.launch = { path: 'pages/index/index', scene: 1001, query: {}, ...options.launch };
    this.timers = new FakeClock(options.now);
    this.phoneTimeZone = options.timeZone ?? 'Asia/Shanghai';
    this.systemInfo = {
      statusBarHeight: 24,
      platform: 'android',
      versionCode: INSTALLED_VERSION_CODE,
      windowWidth: 390,
      windowHeight: 844,
      pixelRatio: 3,
      ...options.system,
    };
  }
}

/** Lets every pending promise continuation run (request completions, modal answers). */
export async function flushPromises(): Promise<void> {
  // Each await lets one layer of queued continuations run. The `setImmediate` below then waits for
  // a later turn of the event loop, by which time longer promise chains have drained too. Timers
  // on the fake clock do not fire here; they need `advance`.
  for (let round = 0; round < 10; round++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
