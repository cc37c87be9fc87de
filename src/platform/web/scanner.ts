import type { ScanCancelReason, ScanResult, Scanner } from '../scanner';

/** Reads one QR code from the current frame of a playing video; null when the frame holds none. */
interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
}

/** The parts of the Barcode Detection API we use; the DOM library of TypeScript does not declare it yet. */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const SCAN_INTERVAL_MS = 120;
/** Frames are scaled down to this many pixels on their long side before jsQR reads them: fast enough, still sharp. */
const JSQR_MAX_SIDE = 720;

const TEXTS = {
  en: {
    title: 'Scan QR code',
    hint: 'Point the camera at the QR code on the device',
    starting: 'Starting the camera…',
    cancel: 'Cancel',
    unavailable: 'No camera can be used on this phone.',
    insecure: 'The camera can only be used when the app is opened over a secure (https) connection.',
    denied: "Camera access was refused. Allow it in the browser's settings to scan.",
  },
  zh: {
    title: '扫描二维码',
    hint: '将摄像头对准设备上的二维码',
    starting: '正在打开摄像头…',
    cancel: '取消',
    unavailable: '此手机没有可用的摄像头。',
    insecure: '只有通过安全连接（https）打开应用时才能使用摄像头。',
    denied: '摄像头权限被拒绝，请在浏览器设置中允许后再扫描。',
  },
};

type Texts = (typeof TEXTS)['en'];

/** The platform's own texts follow the app's language, which the locale facility writes on the document. */
function texts(): Texts {
  return document.documentElement.lang.startsWith('zh') ? TEXTS.zh : TEXTS.en;
}

async function createDecoder(): Promise<FrameDecoder> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      const formats = await Detector.getSupportedFormats();
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        return {
          async decode(video) {
            const found = await detector.detect(video);
            return found.find((code) => code.rawValue !== '')?.rawValue ?? null;
          },
        };
      }
    } catch {
      // a detector that cannot start is no detector: fall back to jsQR
    }
  }
  // loaded only where the browser has no detector of its own
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const drawing = canvas.getContext('2d', { willReadFrequently: true });
  if (!drawing) throw new Error('no 2-D canvas');
  return {
    async decode(video) {
      const scale = Math.min(1, JSQR_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      drawing.drawImage(video, 0, 0, width, height);
      const image = drawing.getImageData(0, 0, width, height);
      const code = jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' });
      return code && code.data !== '' ? code.data : null;
    },
  };
}

const STYLE_ID = 'qr-scanner-style';
const STYLE = `
.qr-scanner { position: fixed; inset: 0; z-index: 3000; background: #000; color: #fff; display: flex; flex-direction: column; font-size: 15px; }
.qr-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.qr-scanner .qr-top { position: relative; z-index: 2; padding: calc(16px + env(safe-area-inset-top)) 20px 12px; text-align: center; font-size: 17px; font-weight: 600; background: linear-gradient(rgba(0,0,0,.55), transparent); }
.qr-scanner .qr-frame { position: relative; z-index: 1; margin: auto; width: 68vw; max-width: 320px; aspect-ratio: 1; border-radius: 14px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); outline: 3px solid #52d1b8; outline-offset: -3px; }
.qr-scanner .qr-message { position: relative; z-index: 2; padding: 18px 28px; text-align: center; line-height: 1.5; min-height: 3em; }
.qr-scanner .qr-message.qr-error { margin: auto 24px; border-radius: 12px; background: rgba(255,255,255,.12); }
.qr-scanner .qr-cancel { position: relative; z-index: 2; margin: 0 auto calc(28px + env(safe-area-inset-bottom)); min-width: 160px; height: 46px; border: 0; border-radius: 23px; background: #fff; color: #1f2d2b; font-size: 16px; }
`;

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

/**
 * The browser's scanner: the back camera through getUserMedia, read by the browser's BarcodeDetector
 * where it has one for QR codes and by jsQR on the camera frames where not, in a full-screen overlay
 * with a cancel button. The browser's back key and Escape close it like the cancel button.
 */
export class WebScanner implements Scanner {
  private open: Promise<ScanResult> | null = null;

  scan(): Promise<ScanResult> {
    if (!this.open) {
      this.open = this.run().finally(() => {
        this.open = null;
      });
    }
    return this.open;
  }

  private run(): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve) => {
      const words = texts();
      installStyle();
      const overlay = element('div', 'qr-scanner');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', words.title);
      overlay.dataset.testid = 'qr-scanner';
      const video = element('video', '');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      const top = element('div', 'qr-top', words.title);
      const frame = element('div', 'qr-frame');
      const message = element('div', 'qr-message', words.starting);
      const cancel = element('button', 'qr-cancel', words.cancel);
      cancel.type = 'button';
      cancel.dataset.testid = 'qr-scanner-cancel';
      overlay.append(video, top, frame, message, cancel);
      document.body.appendChild(overlay);

      let stream: MediaStream | null = null;
      let timer: number | undefined;
      let finished = false;
      // why the scan ends if the user closes it now: plain cancel, or the failure on screen
      let closeReason: ScanCancelReason = 'user';

      const finish = (result: ScanResult): void => {
        if (finished) return;
        finished = true;
        window.clearTimeout(timer);
        stream?.getTracks().forEach((track) => track.stop());
        window.removeEventListener('popstate', onBack);
        window.removeEventListener('keydown', onKey);
        overlay.remove();
        resolve(result);
      };
      const close = (): void => finish({ cancelled: true, reason: closeReason });
      const onBack = (): void => close();
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Escape') close();
      };
      const showFailure = (reason: ScanCancelReason, text: string): void => {
        closeReason = reason;
        frame.remove();
        message.textContent = text;
        message.classList.add('qr-error');
        message.setAttribute('role', 'alert');
      };

      cancel.addEventListener('click', close);
      window.addEventListener('popstate', onBack);
      window.addEventListener('keydown', onKey);

      if (!navigator.mediaDevices?.getUserMedia) {
        showFailure('unavailable', window.isSecureContext ? words.unavailable : words.insecure);
        return;
      }

      void (async () => {
        let decoder: FrameDecoder;
        try {
          [stream, decoder] = await Promise.all([
            navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }),
            createDecoder(),
          ]);
        } catch (error) {
          const name = (error as { name?: string } | null)?.name;
          if (name === 'NotAllowedError' || name === 'SecurityError') showFailure('denied', words.denied);
          else showFailure('unavailable', words.unavailable);
          return;
        }
        if (finished) {
          // closed while the camera was starting
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        video.srcObject = stream;
        try {
          await video.play();
        } catch {
          showFailure('unavailable', words.unavailable);
          return;
        }
        message.textContent = words.hint;

        const tick = async (): Promise<void> => {
          if (finished) return;
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            let text: string | null = null;
            try {
              text = await decoder.decode(video);
            } catch {
              // one unreadable frame is no reason to stop; the next one may read
            }
            if (text !== null) return finish({ result: text });
          }
          if (!finished) timer = window.setTimeout(() => void tick(), SCAN_INTERVAL_MS);
        };
        void tick();
      })();
    });
  }
}
