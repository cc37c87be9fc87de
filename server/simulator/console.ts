import QRCode from 'qrcode';
import type { SimulatorDevicePanel } from '../../contract/records';

/**
 * The keys must cover each character in the pattern of escapeHtml; one without an entry would be
 * replaced by the word undefined.
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes text fit for element content and for quoted attribute values, which is why both kinds of
 * quotes are replaced: A"1 becomes A&quot;1.
 */
export function escapeHtml(text: string): string {
  // A single pass over the input means the ampersands of inserted entities are not escaped again:
  // < gives &lt; and not &amp;lt;.
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/**
 * Keyed by the unescaped SN. The drawing depends only on the SN and fixed options, so an entry
 * never goes stale; entries are not removed, and the map grows by one for each distinct SN.
 */
const qrCache = new Map<string, string>();

/** The QR code on the ventilator's label: it carries the SN, which the app's scanner reads. */
export async function qrSvg(sn: string): Promise<string> {
  let svg = qrCache.get(sn);
  if (svg === undefined) {
    // The result is stored only after the await. Two overlapping calls for a new SN may both draw
    // it and store equal text, and a failed drawing leaves no entry, so the next call tries again.
    svg = await QRCode.toString(sn, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1d2b2c', light: '#ffffff' } });
    qrCache.set(sn, svg);
  }
  return svg;
}

/**
 * Formats whole seconds as minutes and two-digit seconds: 300 gives 5:00 and 65 gives 1:05. Null,
 * when no code is on the screen, gives empty text. The script's minutes function does the same for
 * later updates.
 */
function remaining(seconds: number | null): string {
  if (seconds === null) return '';
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function stateText(panel: Pick<SimulatorDevicePanel, 'running' | 'fingerClip'>): string {
  // Running is tested first, so the finger clip has no effect on the text of a stopped device.
  if (!panel.running) return 'Ready · 待机';
  return panel.fingerClip ? 'Therapy running · 治疗中 · SpO2' : 'Therapy running · 治疗中';
}

/**
 * The label names what the next click will do, not the present state: with the clip attached it
 * offers to remove it.
 */
function clipText(panel: Pick<SimulatorDevicePanel, 'running' | 'fingerClip'>): string {
  // While the device is stopped the button is disabled, so it gets a neutral name instead of an
  // action.
  if (!panel.running) return 'Finger clip · 血氧指夹';
  return panel.fingerClip ? 'Remove finger clip · 取下指夹' : 'Attach finger clip · 戴上指夹';
}

async function panelHtml(panel: SimulatorDevicePanel): Promise<string> {
  const sn = escapeHtml(panel.SN);
  const model = escapeHtml(panel.SpecName);
  const showing = panel.screenCode !== null;
  return `
  <article class="unit" data-sn="${sn}" data-running="${panel.running}" data-clip="${panel.fingerClip}" data-testid="simulator-panel">
    <div class="front">
      <div class="screen">
        <div class="idle"${showing ? ' hidden' : ''}>
          <div class="brand">${model}</div>
          <div class="state" data-field="state">${stateText(panel)}</div>
        </div>
        <div class="bind"${showing ? '' : ' hidden'}>
          <div class="caption">Binding code · 绑定验证码</div>
          <div class="code" data-field="code" data-testid="screen-code">${escapeHtml(panel.screenCode ?? '')}</div>
          <div class="valid">valid <span data-field="left">${remaining(panel.screenCodeSecondsLeft)}</span></div>
        </div>
      </div>
      <div class="controls"><span class="knob"></span><span class="key"></span><span class="key"></span></div>
    </div>
    <div class="switches">
      <button type="button" class="switch" data-action="therapy" data-testid="therapy-switch">${panel.running ? 'Stop therapy · 停止治疗' : 'Start therapy · 开始治疗'}</button>
      <button type="button" class="switch" data-action="clip" data-testid="clip-switch"${panel.running ? '' : ' disabled'}>${clipText(panel)}</button>
    </div>
    <div class="plate">
      <div class="qr" role="img" aria-label="QR code of ${sn}">${await qrSvg(panel.SN)}</div>
      <dl>
        <dt>SN</dt><dd data-testid="panel-sn">${sn}</dd>
        <dt>Model · 型号</dt><dd>${model}</dd>
        ${panel.deviceSecret ? `<dt>Device secret · 设备密钥</dt><dd class="secret" data-testid="panel-secret">${escapeHtml(panel.deviceSecret)}</dd>` : ''}
      </dl>
    </div>
  </article>`;
}

const STYLE = `
  :root { color-scheme: light; font-family: "Helvetica Neue", Arial, "Noto Sans CJK SC", sans-serif; color: #1d2b2c; }
  body { margin: 0; background: #eef3f2; }
  header { padding: 20px 24px 8px; }
  h1 { margin: 0 0 6px; font-size: 22px; }
  header p { margin: 0; color: #566b6b; font-size: 14px; max-width: 760px; line-height: 1.5; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 20px; padding: 16px 24px 32px; }
  .unit { background: #fff; border-radius: 20px; box-shadow: 0 2px 10px rgba(29, 43, 44, 0.08); overflow: hidden; }
  .front { background: linear-gradient(#ffffff, #e3ebea); margin: 16px; border: 2px solid #c5d2d0; border-radius: 26px;
    padding: 18px; display: flex; gap: 16px; align-items: center; }
  .screen { flex: 1; height: 110px; background: #23383a; border-radius: 10px; color: #9fe0d3; display: flex;
    align-items: center; justify-content: center; text-align: center; box-shadow: inset 0 0 12px rgba(0, 0, 0, 0.5); }
  .screen [hidden] { display: none; }
  .brand { font-size: 20px; font-weight: bold; color: #52d1b8; }
  .state { font-size: 13px; margin-top: 6px; }
  .caption { font-size: 12px; }
  .code { font: bold 34px/1.2 "DejaVu Sans Mono", Menlo, monospace; letter-spacing: 4px; color: #ffffff; }
  .valid { font-size: 12px; }
  .controls { display: flex; flex-direction: column; align-items: center; gap: 8px; }
  .knob { width: 44px; height: 44px; border-radius: 50%; background: radial-gradient(#ffffff, #c9d6d4); border: 2px solid #a9b7b7; }
  .key { width: 28px; height: 10px; border-radius: 5px; background: #c9d6d4; }
  .switches { display: flex; gap: 10px; padding: 0 16px 14px; }
  .switch { flex: 1; padding: 9px 8px; border: 1px solid #52d1b8; border-radius: 18px; background: #fff; color: #1d2b2c;
    font-size: 13px; cursor: pointer; }
  .switch:disabled { border-color: #dbe4e3; color: #a9b7b7; cursor: default; }
  .plate { display: flex; gap: 14px; align-items: center; padding: 0 16px 16px; }
  .qr { width: 108px; height: 108px; flex: none; border: 1px solid #dbe4e3; border-radius: 6px; overflow: hidden; }
  .qr svg { display: block; width: 100%; height: 100%; }
  dl { margin: 0; font-size: 14px; }
  dt { color: #7a8d8d; font-size: 12px; }
  dd { margin: 0 0 8px; font-weight: bold; word-break: break-all; }
  dd.secret { font-family: ui-monospace, "DejaVu Sans Mono", monospace; font-weight: normal; font-size: 11px; color: #566b6b; }
  .empty { padding: 24px; color: #566b6b; }
`;

// Polls the panel state so a code appears, counts down and disappears without a reload.
const SCRIPT = `
  const panels = new Map([...document.querySelectorAll('[data-sn]')].map((el) => [el.dataset.sn, el]));
  function minutes(s) { return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0'); }
  async function refresh() {
    try {
      const answer = await fetch('/simulator/devices', { cache: 'no-store' });
      if (!answer.ok) return;
      for (const device of await answer.json()) {
        const el = panels.get(device.SN);
        if (!el) continue;
        const showing = device.screenCode !== null;
        el.querySelector('.idle').hidden = showing;
        el.querySelector('.bind').hidden = !showing;
        el.querySelector('[data-field="code"]').textContent = device.screenCode ?? '';
        el.querySelector('[data-field="left"]').textContent = showing ? minutes(device.screenCodeSecondsLeft) : '';
        el.querySelector('[data-field="state"]').textContent = !device.running ? 'Ready · 待机' : device.fingerClip ? 'Therapy running · 治疗中 · SpO2' : 'Therapy running · 治疗中';
        el.querySelector('[data-action="therapy"]').textContent = device.running ? 'Stop therapy · 停止治疗' : 'Start therapy · 开始治疗';
        const clip = el.querySelector('[data-action="clip"]');
        clip.disabled = !device.running;
        clip.textContent = !device.running ? 'Finger clip · 血氧指夹' : device.fingerClip ? 'Remove finger clip · 取下指夹' : 'Attach finger clip · 戴上指夹';
        el.dataset.running = String(device.running);
        el.dataset.clip = String(device.fingerClip);
      }
    } catch {
      // the server is restarting: the next tick tries again
    }
  }
  for (const [sn, el] of panels) {
    el.addEventListener('click', async (event) => {
      const button = event.target.closest('button[data-action]');
      if (!button || button.disabled) return;
      const action = button.dataset.action;
      const body = action === 'therapy' ? { running: el.dataset.running !== 'true' } : { on: el.dataset.clip !== 'true' };
      button.disabled = true;
      try {
        await fetch('/simulator/devices/' + encodeURIComponent(sn) + '/' + action, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      } finally {
        button.disabled = false;
        await refresh();
      }
    });
  }
  setInterval(refresh, 1000);
`;

/**
 * The simulator console: every ventilator's front panel, as a person at the machines would see them,
 * and further sections (with their style) below the panels.
 */
export async function consoleHtml(panels: readonly SimulatorDevicePanel[], sections: { html: string; style: string }[] = []): Promise<string> {
  // Panels are built concurrently but joined in the order given; one that fails makes the whole
  // page fail. The script collects its panels once at load, so a ventilator added later appears
  // only after a reload.
  const units = panels.length > 0 ? (await Promise.all(panels.map(panelHtml))).join('') : '<p class="empty">No ventilators.</p>';
  // The html and style of the sections are inserted verbatim, so callers must escape their own
  // text. Section styles follow the console's, so at equal specificity a section's rule wins, for
  // the panels too. The script comes after the panels it looks up.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ventilator simulator</title>
<style>${STYLE}${sections.map((section) => section.style).join('')}</style>
</head>
<body>
<header>
  <h1>Ventilator simulator · 呼吸机模拟器</h1>
  <p>Each panel is the front of one ventilator with the label on its back. When the app asks for a binding
  code, the ventilator shows it on its screen for five minutes; it binds once. The QR code carries the SN.
  While therapy runs, the app's Real-time Data shows the ventilator's live values and waveforms; the
  finger clip adds SpO2, pulse and the pulse waveform.</p>
</header>
<main>${units}</main>
${sections.map((section) => section.html).join('\n')}
<script type="module">${SCRIPT}</script>
</body>
</html>`;
}
