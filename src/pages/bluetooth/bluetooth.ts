import { WIFI_LOCATION_OFF, type BleCharacteristic, type BleResult, type Disposable } from '../../platform';
import type { PageContext, PageLogic } from '../context';
import { MAX_WRITE_BYTES, asText, credentialsPayload, toHex } from './credentials';

export const NOT_CHOSEN = '请选择...';
/** The name a chosen device without one is listed by. */
export const NAMELESS = '未命名设备';
const SEARCH_TICK_MS = 1000;
const SEARCH_TIMEOUT_MS = 15000;
const CONNECT_PAUSE_MS = 2000;
const WRITE_PAUSE_MS = 1000;
/** The longest each step waits for the device; a device may never answer at all. */
export const STEP_TIMEOUT_MS = { connect: 15000, discovery: 10000, write: 10000, answer: 20000 } as const;
const SOURCE = 'pages/bluetooth/bluetooth.ts';

/** Where the connection walk is: nothing running, connecting and opening the service, ready to send, sending. */
export type BluetoothPhase = 'idle' | 'connecting' | 'connected' | 'sending';

export interface BluetoothState {
  ssid: string;
  pass: string;
  logs: string[];
  deviceArray: string[];
  currDeviceID: string;
  /** The password field shows its text. */
  showPassword: boolean;
  /** A search runs (the browser's chooser is open, or discovery ticks): no second one starts. */
  searching: boolean;
  phase: BluetoothPhase;
  /** A writable characteristic is known and notifications are on: the credentials can be sent. */
  canSend: boolean;
  /** How the last step ended, in words for the user; empty while nothing has ended. */
  message: string;
  /** Whether `message` tells of a failure or of a step done. */
  messageKind: 'error' | 'done' | '';
  /** The phone could not tell the connected network: the user types its name. */
  ssidUnknown: boolean;
  /** Why this phone cannot use Bluetooth at all; empty when it can. */
  notice: string;
}

/** The device the page is connected to and where its credentials go. */
interface Connection {
  deviceId: string;
  serviceId: string;
  writeCharacteristicId: string | null;
  /** Notifying characteristics that can also be read: the device's status after a write. */
  readableNotifyIds: string[];
  /** The device answers on a notifying characteristic: after a write the page waits for that answer. */
  answers: boolean;
}

export interface BluetoothPage extends PageLogic<BluetoothState> {
  search(): Promise<void>;
  chooseDevice(index: number): void;
  connect(): Promise<void>;
  inputSsid(value: string): void;
  inputPass(value: string): void;
  togglePassword(): void;
  sendCredentials(): Promise<void>;
  /**
   * Answers true only after the device accepted the write, which is what lets sendCredentials() go
   * on to read the status.
   */
  writeCredentials(deviceId: string, serviceId: string, characteristicId: string): Promise<boolean>;
  stop(): Promise<void>;
}

/** How a wait for the device ended. */
type Outcome<T> = { kind: 'done'; value: T } | { kind: 'timeout' } | { kind: 'disconnected' } | { kind: 'ended' };

/**
 * One walk with one device, from the tap to its last step. It ends early when the device's
 * connection goes ("disconnected") or the page ends it ("ended": left, stopped, started again);
 * every wait inside it ends then too.
 */
interface Attempt {
  deviceId: string;
  /** The connection is being made or stands: from now on its loss ends the attempt. */
  live: boolean;
  end: 'disconnected' | 'ended' | null;
  readonly waiters: Set<(why: 'disconnected' | 'ended') => void>;
}

/** The steps of a walk, as the user's messages name them. */
const STEPS = {
  connect: { what: '连接设备', seconds: STEP_TIMEOUT_MS.connect / 1000 },
  services: { what: '读取设备的服务', seconds: STEP_TIMEOUT_MS.discovery / 1000 },
  characteristics: { what: '读取设备的特征值', seconds: STEP_TIMEOUT_MS.discovery / 1000 },
  notifications: { what: '开启设备的回复通知', seconds: STEP_TIMEOUT_MS.discovery / 1000 },
  write: { what: '发送Wi-Fi信息', seconds: STEP_TIMEOUT_MS.write / 1000 },
} as const;
type Step = keyof typeof STEPS;
const CHECK_DEVICE = '请确认设备已开机并在手机附近，然后重新连接';

const NEVER = new Promise<never>(() => undefined);

/** Gives a nearby Bluetooth LE device the name and password of a Wi-Fi network, logging each step on screen. */
export function createPage(context: PageContext): BluetoothPage {
  const { platform } = context;
  const { bluetooth, wifi, ui, timers } = platform;
  const state = context.makeState<BluetoothState>({
    ssid: '',
    pass: '',
    logs: [],
    deviceArray: [],
    currDeviceID: NOT_CHOSEN,
    showPassword: false,
    searching: false,
    phase: 'idle',
    canSend: false,
    message: '',
    messageKind: '',
    ssidUnknown: false,
    notice: '',
  });

  let found = false;
  let discoveryTimer: Disposable | null = null;
  let searchTimeout: Disposable | null = null;
  let valueListener: Disposable | null = null;
  let connectionListener: Disposable | null = null;
  let connection: Connection | null = null;
  let attempt: Attempt | null = null;
  /** Called with each value the device sends while the page waits for its answer to a write. */
  let answerWaiter: ((value: Uint8Array) => void) | null = null;
  let closed = false;

  function log(text: string): void {
    state.logs.push(text);
  }

  /** The phone's or browser's own words go to the debug log only. */
  function debug(step: string, result: { errMsg: string }): void {
    platform.log.write(SOURCE, step, result.errMsg);
  }

  function toastError(text: string): void {
    ui.showToast({ title: text, duration: 2000 });
  }

  function tell(text: string, kind: 'error' | 'done'): void {
    state.message = text;
    state.messageKind = kind;
  }

  function stopSearchTimers(): void {
    discoveryTimer?.dispose();
    discoveryTimer = null;
    searchTimeout?.dispose();
    searchTimeout = null;
  }

  function begin(deviceId: string): Attempt {
    endAttempt();
    const run: Attempt = { deviceId, live: false, end: null, waiters: new Set() };
    attempt = run;
    return run;
  }

  function endAttempt(why: 'disconnected' | 'ended' = 'ended'): void {
    const run = attempt;
    if (!run || run.end) return;
    run.end = why;
    for (const waiter of [...run.waiters]) waiter(why);
    run.waiters.clear();
    if (why === 'ended') attempt = null;
  }

  /** Waits for an operation at most `ms` (null: as long as it takes), or until the attempt ends. */
  function wait<T>(run: Attempt, operation: Promise<T>, ms: number | null): Promise<Outcome<T>> {
    if (run.end) return Promise.resolve({ kind: run.end });
    return new Promise((resolve) => {
      let settled = false;
      let timer: Disposable | null = null;
      const finish = (outcome: Outcome<T>): void => {
        if (settled) return;
        settled = true;
        timer?.dispose();
        run.waiters.delete(onEnd);
        resolve(outcome);
      };
      const onEnd = (why: 'disconnected' | 'ended'): void => finish({ kind: why });
      run.waiters.add(onEnd);
      if (ms !== null) timer = timers.setTimeout(() => finish({ kind: 'timeout' }), ms);
      operation.then((value) => finish({ kind: 'done', value }));
    });
  }

  /** A pause inside the attempt: true when it ran its time, false when the attempt ended meanwhile. */
  async function pause(run: Attempt, ms: number): Promise<boolean> {
    return (await wait(run, NEVER, ms)).kind === 'timeout';
  }

  /** The page is back where the user can start again; a connection that may hang is closed. */
  function settle(run: Attempt, closeConnection: boolean): void {
    if (attempt === run) attempt = null;
    connection = null;
    state.canSend = false;
    state.phase = 'idle';
    // its loss is ours, not news: the attempt no longer listens
    if (closeConnection) void bluetooth.closeConnection(run.deviceId);
  }

  /**
   * A step that did not succeed: logs it, says what happened in the user's words, and ends the walk.
   * A result that failed because the connection has gone counts as the disconnection it is.
   */
  function stepFailed(run: Attempt, step: Step, outcome: Outcome<BleResult<unknown>>, failedLine: string): void {
    if (outcome.kind === 'ended') return;
    const { what, seconds } = STEPS[step];
    const lost = outcome.kind === 'disconnected' || (outcome.kind === 'done' && !outcome.value.ok && outcome.value.reason === 'disconnected');
    if (outcome.kind === 'done' && !outcome.value.ok) debug(failedLine, outcome.value);
    const lead = failedLine.replace(/\.$/, '');
    if (lost) {
      log(`${lead}: 设备已断开连接`);
      tell(`${what}时设备断开了连接。${CHECK_DEVICE}`, 'error');
    } else if (outcome.kind === 'timeout') {
      log(`${lead}: ${seconds}秒无响应`);
      tell(`${what}超时：设备${seconds}秒没有响应。${CHECK_DEVICE}`, 'error');
    } else {
      log(failedLine);
      tell(`${what}失败。${CHECK_DEVICE}`, 'error');
    }
    settle(run, !lost);
  }

  /** The connection of the device in hand went: the walk in progress ends, or the ready page says so. */
  function onDisconnected(deviceId: string): void {
    if (attempt && attempt.deviceId === deviceId && attempt.live && !attempt.end) {
      endAttempt('disconnected');
      return;
    }
    if (attempt || !connection || connection.deviceId !== deviceId) return;
    log('设备已断开连接');
    tell('设备已断开连接，请重新连接', 'error');
    connection = null;
    state.canSend = false;
    state.phase = 'idle';
  }

  async function onSearchTick(): Promise<void> {
    const result = await bluetooth.getDiscoveredDevices();
    if (closed || found || !state.searching) return;
    if (!result.ok) {
      toastError('搜索蓝牙设备失败');
      return;
    }
    // a device the user picked in the browser's chooser is the one meant, with a name or without
    const kept = result.value.filter((device) => device.chosen === true || ((device.name || device.localName) !== '' && device.RSSI !== 0));
    if (kept.length === 0) return;
    log(`总共有${kept.length}个设备需要设置`);
    ui.hideLoading();
    found = true;
    state.searching = false;
    discoveryTimer?.dispose();
    discoveryTimer = null;
    const stopped = await bluetooth.stopDiscovery();
    if (stopped.ok) log('连接蓝牙成功之后关闭蓝牙搜索');
    state.deviceArray = kept
      .map((device) => ({ name: device.name || device.localName || NAMELESS, deviceId: device.deviceId, chosen: device.chosen === true }))
      .filter((device) => device.chosen || device.name !== '未知设备')
      .map((device) => `${device.name}[${device.deviceId}]`);
    state.currDeviceID = state.deviceArray[0] ?? '';
  }

  function onSearchTimeout(): void {
    searchTimeout = null;
    if (found) return;
    state.searching = false;
    ui.hideLoading();
    void bluetooth.stopDiscovery();
    discoveryTimer?.dispose();
    discoveryTimer = null;
    void ui.showModal({ title: '搜索设备超时', content: '请检查蓝牙设备是否正常工作，Android手机请打开GPS定位.', showCancel: false, confirmText: '确定' });
    toastError('搜索设备超时，请打开GPS定位，再搜索');
  }

  function listenForValues(): void {
    if (valueListener) return;
    valueListener = bluetooth.onValueChange((change) => {
      log(`收到Notify数据: ${toHex(change.value)}`);
      const text = asText(change.value);
      if (text !== null) log(`收到Notify文本: ${text}`);
      if (change.value.length > 0 && connection?.deviceId === change.deviceId) answerWaiter?.(change.value);
    });
  }

  /** Switches notifications on: true when on, false when not, null when the walk has ended. */
  async function enableNotifications(run: Attempt, serviceId: string, characteristicId: string): Promise<boolean | null> {
    log('注册Notice 回调函数');
    const result = await wait(run, bluetooth.enableNotifications(run.deviceId, serviceId, characteristicId), STEP_TIMEOUT_MS.discovery);
    const answer = result.kind === 'done' ? result.value : null;
    if (answer?.ok) {
      listenForValues();
      return true;
    }
    if (answer && !answer.ok && answer.reason !== 'disconnected') {
      debug('特征值Notice 接收数据失败', answer);
      log('特征值Notice 接收数据失败');
      return false;
    }
    stepFailed(run, 'notifications', result, '特征值Notice 接收数据失败');
    return null;
  }

  async function openCharacteristics(run: Attempt, serviceId: string, list: BleCharacteristic[]): Promise<void> {
    let notificationsOn = true;
    for (const characteristic of list) {
      log(`特征值[${characteristic.uuid}]`);
      if (characteristic.properties.notify) {
        log('该特征值属性: Notify');
        const on = await enableNotifications(run, serviceId, characteristic.uuid);
        if (on === null) return;
        notificationsOn = on && notificationsOn;
      } else if (characteristic.properties.write) {
        log('该特征值属性: Write');
      } else {
        log('该特征值属性: 其他');
      }
      if (closed || run.end) return;
    }
    const writable = list.find((characteristic) => characteristic.properties.write);
    if (!writable) {
      log('未找到可写入的特征值');
      tell('该设备的配网服务没有可写入的特征值，无法发送Wi-Fi信息。请确认选择的是要配网的设备', 'error');
      settle(run, true);
      return;
    }
    if (!notificationsOn) {
      tell('无法开启设备的回复通知，收不到配网结果。请重新连接', 'error');
      settle(run, true);
      return;
    }
    if (attempt === run) attempt = null;
    connection = {
      deviceId: run.deviceId,
      serviceId,
      writeCharacteristicId: writable.uuid,
      readableNotifyIds: list.filter((entry) => entry.properties.notify && entry.properties.read).map((entry) => entry.uuid),
      answers: list.some((entry) => entry.properties.notify),
    };
    state.canSend = true;
    state.phase = 'connected';
    tell('设备已连接，可以发送Wi-Fi信息', 'done');
  }

  /**
   * The first value the device sends from now on: its answer to the credentials. Taken before the
   * write, since a device may answer before the browser reports the write done.
   */
  function nextAnswer(): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve) => (answerWaiter = resolve));
  }

  /** The credentials go out in one write: true when the device took them, false when the walk has ended. */
  async function writeCredentials(deviceId: string, serviceId: string, characteristicId: string): Promise<boolean> {
    const run = attempt?.deviceId === deviceId && !attempt.end ? attempt : begin(deviceId);
    run.live = true;
    log('延时1秒后，发送SSID/PASS');
    const payload = credentialsPayload(state.ssid, state.pass);
    if (!(await pause(run, WRITE_PAUSE_MS))) {
      if (run.end === 'disconnected') stepFailed(run, 'write', { kind: 'disconnected' }, '发送失败.');
      return false;
    }
    const written = await wait(run, bluetooth.write(deviceId, serviceId, characteristicId, payload), STEP_TIMEOUT_MS.write);
    if (written.kind !== 'done' || !written.value.ok) {
      // a write the device refused while still connected can be sent again at once
      if (written.kind === 'done' && !written.value.ok && written.value.reason !== 'disconnected' && connection) {
        debug('发送失败.', written.value);
        log('发送失败.');
        tell('发送Wi-Fi信息失败，请重新发送', 'error');
        if (attempt === run) attempt = null;
        state.phase = 'connected';
        return false;
      }
      stepFailed(run, 'write', written, '发送失败.');
      return false;
    }
    // the password itself never reaches the screen or the debug log
    log('发送SSID/PASS 成功');
    log(`已发送${payload.length}字节`);
    platform.log.write(SOURCE, 'credentials sent', `${payload.length} bytes`);
    return true;
  }

  return {
    state,

    onLoad() {
      state.notice = bluetooth.unsupportedReason ?? '';
      connectionListener = bluetooth.onConnectionStateChange((change) => {
        if (!change.connected) onDisconnected(change.deviceId);
      });
      void (async () => {
        const started = await wifi.startWifi();
        if (!started.ok || closed) return;
        const network = await wifi.getConnectedWifi();
        if (closed) return;
        if (network.ok) {
          state.ssid = network.value.SSID;
          return;
        }
        state.ssidUnknown = true;
        if (network.errCode === WIFI_LOCATION_OFF) {
          void ui.showModal({ title: '请打开GPS定位', content: 'Android手机不打开GPS定位，无法搜索到蓝牙设备.', showCancel: false, confirmText: '确定' });
        }
      })();
    },

    onUnload() {
      closed = true;
      if (state.searching) {
        ui.hideLoading();
        void bluetooth.stopDiscovery();
      }
      state.searching = false;
      stopSearchTimers();
      endAttempt();
      valueListener?.dispose();
      valueListener = null;
      connectionListener?.dispose();
      connectionListener = null;
    },

    async search() {
      if (state.phase === 'connecting' || state.phase === 'sending') return;
      log('启动蓝牙适配器, 蓝牙初始化');
      const opened = await bluetooth.openAdapter();
      if (closed) return;
      if (!opened.ok) {
        debug('open adapter', opened);
        if (bluetooth.unsupportedReason !== null) {
          log(opened.errMsg);
          void ui.showModal({ title: '提示', content: bluetooth.unsupportedReason, showCancel: false, confirmText: '确定' });
        } else {
          // a phone's central fails to open when its Bluetooth is switched off
          log('手机蓝牙未打开');
          toastError('请打开手机蓝牙');
          tell('请打开手机蓝牙，然后重新搜索', 'error');
        }
        return;
      }
      log('打开蓝牙成功.');
      state.searching = true;
      const started = await bluetooth.startDiscovery({ allowDuplicatesKey: false, interval: 0 });
      if (closed) return;
      if (!started.ok) {
        state.searching = false;
        debug('蓝牙设备服务发现失败', started);
        if (started.reason === 'adapter-off') {
          log('蓝牙设备服务发现失败: 手机蓝牙未打开');
          tell('请打开手机蓝牙，然后重新搜索', 'error');
        } else if (started.reason === 'not-chosen') {
          log('蓝牙设备服务发现失败: 未选择设备');
          tell('未选择设备。列表里没有设备时，请确认手机蓝牙已打开、设备已开机并在附近，然后重新搜索', 'error');
        } else {
          log('蓝牙设备服务发现失败');
          tell('无法搜索蓝牙设备，请重新搜索', 'error');
        }
        return;
      }
      // one search at a time: a new search restarts the tick and the time-out instead of adding more
      stopSearchTimers();
      found = false;
      state.message = '';
      state.messageKind = '';
      ui.showLoading({ title: '正在搜索设备' });
      discoveryTimer = timers.setInterval(() => void onSearchTick(), SEARCH_TICK_MS);
      searchTimeout = timers.setTimeout(onSearchTimeout, SEARCH_TIMEOUT_MS);
    },

    chooseDevice(index) {
      const entry = state.deviceArray[index];
      if (entry !== undefined) state.currDeviceID = entry;
    },

    async connect() {
      if (state.phase === 'connecting' || state.phase === 'sending') return;
      const current = state.currDeviceID;
      if (current === '' || current === NOT_CHOSEN) {
        toastError('请先搜索设备');
        return;
      }
      const parts = current.split('[');
      if (parts.length === 1) {
        toastError('请先搜索设备');
        return;
      }
      const deviceId = parts[parts.length - 1].replace(']', '');
      connection = null;
      state.canSend = false;
      state.phase = 'connecting';
      state.message = '';
      state.messageKind = '';
      const run = begin(deviceId);
      toastError(`连接${deviceId}`);
      log(`连接: [${deviceId}]`);
      const previous = await wait(run, bluetooth.closeConnection(deviceId), STEP_TIMEOUT_MS.connect);
      if (previous.kind === 'ended') return;
      log(previous.kind === 'done' && previous.value.ok ? `断开设备[${deviceId}]成功.` : '断开设备成功.');
      if (!(await pause(run, CONNECT_PAUSE_MS)) || closed) return;

      run.live = true;
      const connected = await wait(run, bluetooth.createConnection(deviceId), STEP_TIMEOUT_MS.connect);
      if (connected.kind !== 'done' || !connected.value.ok) return stepFailed(run, 'connect', connected, '设备连接失败');
      log('设备连接成功');

      log(`获取设备[${deviceId}]服务列表`);
      const services = await wait(run, bluetooth.getServices(deviceId), STEP_TIMEOUT_MS.discovery);
      if (services.kind !== 'done' || !services.value.ok) return stepFailed(run, 'services', services, '获取设备服务列表失败');
      if (services.value.value.length === 0) {
        log('未找到主服务列表');
        tell('该设备没有Wi-Fi配网服务，无法配网。请确认选择的是要配网的设备', 'error');
        return settle(run, true);
      }
      log(`找到设备服务列表个数: ${services.value.value.length}`);
      const service = services.value.value[0];
      log(`服务UUID:[${service.uuid}] 是否为主服务 Primary:${service.isPrimary}`);

      log('获取设备特征值');
      const characteristics = await wait(run, bluetooth.getCharacteristics(deviceId, service.uuid), STEP_TIMEOUT_MS.discovery);
      if (characteristics.kind !== 'done' || !characteristics.value.ok) return stepFailed(run, 'characteristics', characteristics, '获取设备特征值失败');
      if (characteristics.value.value.length === 0) {
        log('未找到设备特征值');
        tell('该设备的配网服务没有可写入的特征值，无法发送Wi-Fi信息。请确认选择的是要配网的设备', 'error');
        return settle(run, true);
      }
      log(`找到设备特征值个数:${characteristics.value.value.length}`);
      await openCharacteristics(run, service.uuid, characteristics.value.value);
    },

    inputSsid(value) {
      state.ssid = value;
    },

    inputPass(value) {
      state.pass = value;
    },

    togglePassword() {
      state.showPassword = !state.showPassword;
    },

    async sendCredentials() {
      if (state.phase === 'sending') return;
      if (!connection || connection.writeCharacteristicId === null || !state.canSend) {
        toastError('请先连接设备');
        return;
      }
      if (state.ssid === '') {
        toastError('请输入Wi-Fi名称');
        return;
      }
      const size = credentialsPayload(state.ssid, state.pass).length;
      if (size > MAX_WRITE_BYTES) {
        const text = `配网信息过长（${size}字节），设备一次最多接收${MAX_WRITE_BYTES}字节`;
        log(text);
        toastError(text);
        return;
      }
      const target = connection;
      state.phase = 'sending';
      state.message = '';
      state.messageKind = '';
      const run = begin(target.deviceId);
      run.live = true;
      const answered = nextAnswer();
      let answer: Outcome<Uint8Array>;
      try {
        if (!(await this.writeCredentials(target.deviceId, target.serviceId, target.writeCharacteristicId as string))) return;
        if (!target.answers) {
          tell('Wi-Fi信息已发送', 'done');
          if (attempt === run) attempt = null;
          state.phase = 'connected';
          return;
        }
        // reading the status characteristics once brings the answer of a device that only updates them
        for (const id of target.readableNotifyIds) void bluetooth.readValue(target.deviceId, target.serviceId, id);
        answer = await wait(run, answered, STEP_TIMEOUT_MS.answer);
      } finally {
        answerWaiter = null;
      }
      if (answer.kind === 'ended') return;
      if (answer.kind === 'done') {
        const text = asText(answer.value);
        tell(`设备已收到Wi-Fi信息，回复：${text ?? toHex(answer.value)}`, 'done');
      } else if (answer.kind === 'timeout') {
        log(`${STEP_TIMEOUT_MS.answer / 1000}秒内未收到设备回复`);
        tell(`Wi-Fi信息已发送，但设备${STEP_TIMEOUT_MS.answer / 1000}秒内没有回复。请查看设备是否已连上Wi-Fi，或重新发送`, 'error');
      } else {
        // many devices leave Bluetooth once they join the network
        log('设备已断开连接');
        tell('Wi-Fi信息已发送，设备随后断开了连接，没有回复结果。请查看设备是否已连上Wi-Fi', 'error');
        settle(run, false);
        return;
      }
      if (attempt === run) attempt = null;
      state.phase = 'connected';
    },

    writeCredentials,

    async stop() {
      const result = await bluetooth.closeAdapter();
      if (result.ok) {
        endAttempt();
        connection = null;
        state.canSend = false;
        state.phase = 'idle';
        state.message = '';
        state.messageKind = '';
      }
      void ui.showModal({ title: '提示', content: result.ok ? '已关闭蓝牙模块' : '未检测到蓝牙信息', showCancel: false, confirmText: '确定' });
    },
  };
}
