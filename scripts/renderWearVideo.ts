// Renders the wearing video (server/static/video/Wear-K7.mp4): a few seconds of canvas animation of
// putting on the sleep monitor, recorded by Chromium's MediaRecorder as H.264 in MP4.
// Run after changing the drawing: `npx tsx scripts/renderWearVideo.ts` (needs Chromium); commit the result.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';

/**
 * Relative to the directory the script is started from, so it has to be run from the project root.
 */
const TARGET = 'server/static/video/Wear-K7.mp4';
/**
 * Used twice: pasted into the page's script as the recorder's type, and passed to the support
 * check below, so the check asks about exactly what will be recorded. It must stay above PAGE,
 * whose template reads it at once, and must hold no single quote, because it lands inside a quoted
 * string there.
 */
const MIME = 'video/mp4;codecs=avc1';

// runs in the page as plain script text, so the build tools add nothing to it
const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<canvas id="c" width="640" height="360"></canvas>
<script>
const c = document.getElementById('c');
const g = c.getContext('2d');
const SECONDS = 6.4;
const skin = '#f1c7a6', skinLine = '#d49d7a', teal = '#52d1b8', dark = '#2f3b3a';
const ease = (x) => 1 - Math.pow(1 - Math.min(1, Math.max(0, x)), 3);
const phase = (t, from, to) => ease((t - from) / (to - from));

function round(x, y, w, h, r) { g.beginPath(); g.roundRect(x, y, w, h, r); }

function hand() {
  g.fillStyle = skin; g.strokeStyle = skinLine; g.lineWidth = 3;
  round(-40, 176, 390, 84, 40); g.fill(); g.stroke();            // forearm
  round(300, 150, 140, 118, 50); g.fill(); g.stroke();           // palm
  round(330, 118, 120, 34, 17); g.fill(); g.stroke();            // thumb
  for (let i = 0; i < 3; i++) { round(400, 200 + i * 24, 84 - i * 8, 24, 12); g.fill(); g.stroke(); } // curled fingers
  round(400, 160, 170, 36, 18); g.fill(); g.stroke();            // index finger
  g.fillStyle = '#f7ddc9'; round(540, 166, 24, 22, 9); g.fill(); // nail
}

function wristUnit(t, drop) {
  const y = -220 * (1 - drop);
  g.save(); g.translate(0, y);
  g.fillStyle = '#1f6f62'; round(196, 168, 68, 100, 10); g.fill();       // strap
  g.fillStyle = dark; round(176, 140, 108, 76, 14); g.fill();          // unit
  g.fillStyle = '#0d1716'; round(188, 150, 84, 48, 8); g.fill();       // screen
  if (t > 4.6) {
    const beat = (Math.sin(t * 9) + 1) / 2;
    g.fillStyle = teal; g.font = 'bold 20px sans-serif'; g.fillText('97%', 196, 172);
    g.fillStyle = 'rgba(236, 74, 46,' + (0.5 + beat / 2) + ')'; g.font = 'bold 15px sans-serif'; g.fillText('\\u2665 70', 198, 192);
  }
  g.fillStyle = teal; g.beginPath(); g.arc(262, 207, 4, 0, Math.PI * 2); g.fill(); // power light
  g.restore();
}

function fingerClip(t, slide, close) {
  const x = 180 * (1 - slide);
  const gap = 26 * (1 - close);
  g.save(); g.translate(x, 0);
  g.fillStyle = '#e9eef0'; g.strokeStyle = '#9aa6a8'; g.lineWidth = 2;
  round(508, 142 - gap, 76, 26, 10); g.fill(); g.stroke();              // upper jaw
  round(508, 188 + gap, 76, 26, 10); g.fill(); g.stroke();              // lower jaw
  g.fillStyle = '#9aa6a8'; round(576, 150 - gap, 12, 56 + gap * 2, 6); g.fill(); // hinge
  if (t > 4.6) { g.fillStyle = 'rgba(255, 60, 40, 0.55)'; g.beginPath(); g.arc(548, 178, 9, 0, Math.PI * 2); g.fill(); }
  g.restore();
}

function cable(progress) {
  if (progress <= 0) return;
  g.strokeStyle = '#44504f'; g.lineWidth = 5; g.lineCap = 'round';
  g.setLineDash([460 * progress, 1000]);
  g.beginPath(); g.moveTo(508, 156); g.bezierCurveTo(470, 90, 330, 80, 282, 160); g.stroke();
  g.setLineDash([]);
}

function caption(t) {
  const steps = ['\\u2460 \\u5c06\\u8155\\u90e8\\u4e3b\\u673a\\u6234\\u5728\\u624b\\u8155\\u4e0a', '\\u2461 \\u5c06\\u6307\\u5939\\u5939\\u5728\\u98df\\u6307\\u4e0a', '\\u2462 \\u8fde\\u597d\\u7ebf\\u7f06\\uff0c\\u5f00\\u59cb\\u76d1\\u6d4b'];
  const index = t < 2 ? 0 : t < 3.8 ? 1 : 2;
  g.fillStyle = 'rgba(255,255,255,0.9)'; round(16, 16, 330, 44, 22); g.fill();
  g.fillStyle = '#2a8f7c'; g.font = 'bold 22px "Noto Sans CJK SC", sans-serif'; g.fillText(steps[index], 32, 46);
}

function frame(t) {
  const sky = g.createLinearGradient(0, 0, 0, 360);
  sky.addColorStop(0, '#e8f8f5'); sky.addColorStop(1, '#cfeee7');
  g.fillStyle = sky; g.fillRect(0, 0, 640, 360);
  hand();
  cable(phase(t, 3.8, 4.6));
  wristUnit(t, phase(t, 0.2, 1.6));
  fingerClip(t, phase(t, 2.0, 3.0), phase(t, 3.0, 3.6));
  caption(t);
}

window.record = () => new Promise((resolve, reject) => {
  frame(0);
  const recorder = new MediaRecorder(c.captureStream(30), { mimeType: '${MIME}', videoBitsPerSecond: 700000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  recorder.onerror = (event) => reject(String(event.error));
  recorder.onstop = async () => {
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    resolve(btoa(text));
  };
  const start = performance.now();
  recorder.start();
  const tick = () => {
    const t = (performance.now() - start) / 1000;
    frame(Math.min(t, SECONDS));
    if (t < SECONDS) requestAnimationFrame(tick); else recorder.stop();
  };
  requestAnimationFrame(tick);
});
</script></body></html>`;

/**
 * playwright-core brings no browser of its own, so the path of an installed one has to be given.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
/**
 * Matches the canvas size. The video's own size comes from the canvas stream, so a new canvas size
 * has to be changed in PAGE, not just here.
 */
const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
// Waits for the page's load event, by which time the inline script has run and `window.record`
// exists for the call below.
await page.setContent(PAGE);
// The function runs inside the page and cannot see this module's variables, so the type goes in as
// an argument. Asking first gives a clear message; otherwise the MediaRecorder constructor would
// throw in the middle of `record`.
if (!(await page.evaluate((mime) => MediaRecorder.isTypeSupported(mime), MIME))) throw new Error(`this Chromium cannot record ${MIME}`);
/**
 * Plays the animation once in real time, so this waits about 6.4 seconds. Each movement has its
 * own time window: at 0.9 s the wrist unit is halfway through 0.2 to 1.6, which eases to 0.875 and
 * leaves it 27.5 px above its place. Only serializable values come back from the page, hence
 * base64 text; the page builds it in slices of 32768 bytes, because spreading a whole video into
 * one call could exceed the argument limit. A recorder error rejects the promise and ends the
 * script here.
 */
const video = Buffer.from(await page.evaluate(() => (window as unknown as { record(): Promise<string> }).record()), 'base64');
// The bytes are already in Node by now, so nothing below needs the browser.
await browser.close();
mkdirSync(dirname(TARGET), { recursive: true });
// Written only after a complete recording, so a failed check or recording leaves an earlier video
// as it was.
writeFileSync(TARGET, video);
// The page asks for 700000 bits per second, which over 6.4 s comes to 560000 bytes, or 547 KB as
// printed here. It is a target for the encoder, so the real figure differs.
console.log(`${TARGET} (${Math.round(video.length / 1024)} KB)`);
