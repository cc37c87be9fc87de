import type { Platform } from '../index';
import { WebAudioGraphs, WebAudioPlayer } from './webAudio';
import { WebBluetooth, WebWifi } from './webBluetooth';
import { WebFilePicker } from './webFilePicker';
import { WebPrivateFiles } from './webPrivateFiles';
import { WebPasskeys } from './webPasskeys';
import { WebSharing } from './webSharing';
import { WebSoundRecording } from './webSoundRecording';

/** The phone facilities that only pages after the first screen use: Bluetooth, Wi-Fi, sharing, sound, files, the file chooser and passkeys. */
export type LaterFacilities = Pick<Platform, 'bluetooth' | 'wifi' | 'sharing' | 'sound' | 'audioGraphs' | 'audioPlayer' | 'files' | 'filePicker' | 'passkeys'>;

export function createLaterFacilities(bleServiceUuids: readonly string[]): LaterFacilities {
  const files = new WebPrivateFiles();
  return {
    bluetooth: new WebBluetooth(bleServiceUuids),
    wifi: new WebWifi(),
    sharing: new WebSharing(),
    sound: new WebSoundRecording(),
    audioGraphs: new WebAudioGraphs(),
    audioPlayer: new WebAudioPlayer(files),
    files,
    filePicker: new WebFilePicker(),
    passkeys: new WebPasskeys(),
  };
}
