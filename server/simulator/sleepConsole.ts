import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimulatorSleepMonitor } from '../../contract/sleepReports';
import type { Db } from '../db/database';
import type { ServerDeps } from '../deps';
import { fail } from '../http/envelope';
import { bodyFields } from '../http/fields';
import { DEMO_ACCOUNTS } from '../seed';
import { findAccountByPhone } from '../services/accounts';
import { monitorStart, startMonitor, stopMonitor } from '../services/sleepReports';
import { escapeHtml } from './console';

/** The sleep monitor of each demo account, as the simulator console shows it. */
export async function sleepMonitors(db: Db, now: number): Promise<SimulatorSleepMonitor[]> {
  const monitors: SimulatorSleepMonitor[] = [];
  for (const { phoneCode, phone } of DEMO_ACCOUNTS) {
    const account = await findAccountByPhone(db, phoneCode, phone);
    if (!account) continue;
    const startedAt = await monitorStart(db, account.id);
    monitors.push({ phone, userName: account.user_name, running: startedAt !== undefined, seconds: startedAt === undefined ? null : Math.max(0, Math.floor((now - startedAt) / 1000)) });
  }
  return monitors;
}

/**
 * `showSleep` in the page script builds the same wording again; change both, or the text would
 * switch at the first poll.
 */
function stateText(monitor: SimulatorSleepMonitor): string {
  return monitor.running ? `Measuring · 监测中 ${monitor.seconds ?? 0} s` : 'Stopped · 未监测';
}

/** The console's section of sleep monitors: one panel per demo account with Start / Stop. */
export function sleepMonitorSection(monitors: readonly SimulatorSleepMonitor[]): string {
  const panels = monitors
    .map((monitor) => {
      // Escaped because it goes into an attribute as well as into the text. The browser decodes it
      // again, so `dataset.sleepPhone` matches the phone in the JSON answer.
      const phone = escapeHtml(monitor.phone);
      return `
  <article class="unit sleep" data-sleep-phone="${phone}" data-running="${monitor.running}" data-testid="sleep-monitor-panel">
    <div class="sleep-head"><strong>${escapeHtml(monitor.userName)}</strong> <span>${phone}</span></div>
    <div class="sleep-state" data-field="sleep-state">${stateText(monitor)}</div>
    <div class="switches"><button type="button" class="switch" data-testid="sleep-monitor-switch">${monitor.running ? 'Stop · 停止' : 'Start · 开始'}</button></div>
  </article>`;
    })
    .join('');
  // The script sits inside this template literal, so it joins strings with + instead of using
  // backticks. A click posts the opposite of `data-running`, with the button disabled until the
  // request ends; the refresh in `finally` then shows the server's state even when the request
  // failed. Panels are looked up once at page load, so a monitor that appears later needs a
  // reload.
  return `
<h2 class="section">Sleep monitor · 睡眠监测仪</h2>
<p class="section-note">The finger oximeter of the earlier screening product, one per demo account. While it measures,
the app's page pages/monitor/monitor shows SpO2, pulse, battery and the time since Start.</p>
<main class="sleep-monitors">${panels}</main>
<style>
  .section { margin: 8px 24px 0; font-size: 18px; }
  .section-note { margin: 4px 24px 0; color: #566b6b; font-size: 14px; max-width: 760px; line-height: 1.5; }
  .sleep { padding: 16px 0 0; }
  .sleep-head { padding: 0 16px 6px; font-size: 15px; }
  .sleep-head span { color: #7a8d8d; margin-left: 6px; }
  .sleep-state { margin: 0 16px 12px; padding: 12px; background: #23383a; color: #9fe0d3; border-radius: 10px; font-size: 14px; }
</style>
<script type="module">
  const sleepPanels = new Map([...document.querySelectorAll('[data-sleep-phone]')].map((el) => [el.dataset.sleepPhone, el]));
  function showSleep(monitor) {
    const el = sleepPanels.get(monitor.phone);
    if (!el) return;
    el.dataset.running = String(monitor.running);
    el.querySelector('[data-field="sleep-state"]').textContent = monitor.running ? 'Measuring · 监测中 ' + monitor.seconds + ' s' : 'Stopped · 未监测';
    el.querySelector('button').textContent = monitor.running ? 'Stop · 停止' : 'Start · 开始';
  }
  async function refreshSleep() {
    try {
      const answer = await fetch('/simulator/sleep-monitors', { cache: 'no-store' });
      if (answer.ok) for (const monitor of await answer.json()) showSleep(monitor);
    } catch {
      // the server is restarting: the next tick tries again
    }
  }
  for (const [phone, el] of sleepPanels) {
    el.querySelector('button').addEventListener('click', async (event) => {
      const button = event.currentTarget;
      button.disabled = true;
      try {
        await fetch('/simulator/sleep-monitors/' + encodeURIComponent(phone), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ running: el.dataset.running !== 'true' }),
        });
      } finally {
        button.disabled = false;
        await refreshSleep();
      }
    });
  }
  setInterval(refreshSleep, 1000);
</script>`;
}

/** Starts (`running` true) or stops an account's sleep monitor; answers the monitors. */
export function registerSleepMonitorRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;
  app.get('/simulator/sleep-monitors', async (_request, reply): Promise<SimulatorSleepMonitor[]> => {
    reply.header('cache-control', 'no-store');
    return sleepMonitors(db, clock.now());
  });

  app.post<{ Params: { phone: string } }>('/simulator/sleep-monitors/:phone', async (request, reply): Promise<SimulatorSleepMonitor | FastifyReply> => {
    const running = bodyFields(request).running;
    if (running !== true && running !== false && running !== 'true' && running !== 'false') return reply.code(400).send(fail('running: true or false'));
    const demo = DEMO_ACCOUNTS.find((account) => account.phone === request.params.phone);
    const account = demo && (await findAccountByPhone(db, demo.phoneCode, demo.phone));
    if (!account) return reply.code(404).send(fail('账号不存在'));
    if (running === true || running === 'true') await startMonitor(db, account.id, clock.now());
    else await stopMonitor(db, account.id);
    return (await sleepMonitors(db, clock.now())).find((monitor) => monitor.phone === demo.phone) as SimulatorSleepMonitor;
  });
}
