import type { BluetoothLE, WifiInfo } from './bluetooth';
import type { DebugLog } from './debugLog';
import type { Feedback } from './feedback';
import type { FilePicker } from './filePicker';
import type { HttpClient } from './http';
import type { AppInstaller } from './installer';
import type { LocaleFacility } from './locale';
import type { LaunchOptions, Navigation, NavigationBar, TabBar } from './navigation';
import type { MessagingServices } from './messaging';
import type { NetworkStatus } from './network';
import type { PicturePreview } from './pictures';
import type { Scanner } from './scanner';
import type { Sharing } from './sharing';
import type { AudioGraphs, AudioPlayer, PrivateFiles, SoundRecording } from './sound';
import type { Passkeys } from './passkeys';
import type { KeyValueStorage } from './storage';
import type { SystemInfoProvider } from './system';
import type { Timers } from './timers';

export type { Disposable } from './disposable';
export type { BleCharacteristic, BleConnectionChange, BleDevice, BleFailureReason, BleResult, BleService, BleValueChange, BluetoothLE, WifiInfo, WifiResult } from './bluetooth';
export { WIFI_LOCATION_OFF } from './bluetooth';
export type { DebugLog } from './debugLog';
export type { Feedback, ModalOptions, ModalResult, ToastOptions } from './feedback';
export type { FilePicker, PickedFile, PickOptions, PickResult } from './filePicker';
export { isPicked } from './filePicker';
export type { HttpClient, HttpFilePart, HttpRequest, HttpResponse } from './http';
export type { AppInstaller, DownloadProgress } from './installer';
export { HttpFailure, REQUEST_TIMEOUT_MS, encodeFields, withQuery } from './http';
export type { LocaleFacility } from './locale';
export type { HistoryPort, LaunchOptions, Navigation, NavigationBar, TabBar } from './navigation';
export type { KeyValueStorage } from './storage';
export type { PasskeyFailure, PasskeyResult, Passkeys } from './passkeys';
export type { NetworkStatus } from './network';
export { networkAvailable } from './network';
export type { MessagingResult, MessagingServices, PublicProfile } from './messaging';
export { isGranted } from './messaging';
export type { PicturePreview } from './pictures';
export type { ScanCancelReason, ScanResult, Scanner } from './scanner';
export type { ShareOutcome, SharedFile, Sharing } from './sharing';
export { isScanned } from './scanner';
export type { SystemInfoProvider, SystemInformation } from './system';
export { INSTALLED_VERSION_CODE, INSTALLED_VERSION_NAME } from './system';
export type { Timers } from './timers';
export type { CanvasGradientLike, DrawingContext, ElementBounds } from './canvas';
export type {
  AudioGraph,
  AudioGraphs,
  AudioPlayer,
  AudioRecorder,
  DecodedSound,
  PlayingSound,
  PrivateFiles,
  RecordedFrame,
  RecorderSettings,
  RecordPermission,
  SoundRecording,
} from './sound';

/**
 * The phone's facilities, one field per capability. `main.ts` composes the browser implementation;
 * tests compose the fake one. Pages receive it through their context, never by import.
 */
export interface Platform {
  navigation: Navigation;
  tabBar: TabBar;
  navigationBar: NavigationBar;
  launch: LaunchOptions;
  http: HttpClient;
  /** Whether the phone has a network, and when it gets one back. */
  network: NetworkStatus;
  storage: KeyValueStorage;
  ui: Feedback;
  system: SystemInfoProvider;
  locale: LocaleFacility;
  timers: Timers;
  log: DebugLog;
  /** The QR-code scanner (camera). */
  scanner: Scanner;
  /** Downloads a new package of the app and hands it to the installer. */
  installer: AppInstaller;
  /** A messaging platform's one-tap phone number and public profile; a browser has none. */
  messaging: MessagingServices;
  /** The full-screen picture viewer. */
  pictures: PicturePreview;
  /** The Bluetooth LE central (Web Bluetooth in a browser). */
  bluetooth: BluetoothLE;
  /** The Wi-Fi module; a browser cannot read the connected network. */
  wifi: WifiInfo;
  /** The clipboard, the system share sheet, file downloads and printing. */
  sharing: Sharing;
  /** The microphone recorder (MP3 frames) and its permission. */
  sound: SoundRecording;
  /** Audio processing contexts: decoding, timed playback, frequency analyser. */
  audioGraphs: AudioGraphs;
  /** The audio player, one for the app. */
  audioPlayer: AudioPlayer;
  /** The app's private data folder. */
  files: PrivateFiles;
  /** The system's chooser of files (and folders) from the phone's storage or a memory card. */
  filePicker: FilePicker;
  /** The phone's passkeys (WebAuthn). */
  passkeys: Passkeys;
}
