/*
 * Finds nearby Bluetooth LE devices, connects to one and writes a Wi-Fi network's name and
 * password to it. Control runs from search(), whose polling tick fills deviceArray, to connect(),
 * which ends in openCharacteristics() setting connection and canSend, and on to sendCredentials(),
 * which refuses to run without both. The flags found, searching and closed are shared by timers
 * and asynchronous steps, which test them after an await because the search or the page may have
 * ended meanwhile. Steps branch on the ok flag of platform answers and report through state.logs,
 * toasts and modals.
 */
import { WIFI_LOCATION_OFF, type BleCharacteristic, type Disposable } from '../../platform';
import type { PageContext, PageLogic } from '../context';
import { MAX_WRITE_BYTES, asText, credentialsPayload, toHex } from './credentials';

export const NOT_CHOSEN = '请选择...';
const SEARCH_TICK_MS = 1000;
/**
 * With one tick a second, a search polls about 14 times before it gives up.
 */
const SEARCH_TIMEOUT_MS = 15000;
const CONNECT_PAUSE_MS = 2000;
const WRITE_PAUSE_MS = 1000;
const SOURCE = 'pages/bluetooth/bluetooth.ts';

export interface BluetoothState {
  ssid: string;
  pass: string;
  logs: string[];
  /**
   * Entries have the form name[deviceId]; connect() takes the id back out of this text, so the
   * format must stay in step with its parsing.
   */
  deviceArray: string[];
  currDeviceID: string;
  /** The password field shows its text. */
  showPassword: boolean;
  /** A writable characteristic is known and notifications are on: the credentials can be sent. */
  canSend: boolean;
  sending: boolean;
  /** The phone could not tell the connected network: the user types its name. */
  ssidUnknown: boolean;
  /** Why this phone cannot use Bluetooth at all; empty when it can. */
  notice: string;
}

/** The device the page is connected to and where its credentials go. */
interface Connection {
  deviceId: string;
  serviceId: string;
  /**
   * Null when the service has no writable characteristic; sendCredentials() then refuses.
   */
  writeCharacteristicId: string | null;
  /** Notifying characteristics that can also be read: the device's status after a write. */
  readableNotifyIds: string[];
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
    canSend: false,
    sending: false,
    ssidUnknown: false,
    notice: '',
  });

  // Set once a tick has kept at least one device; later ticks and the time-out then do nothing.
  let found = false;
  let searching = false;
  let discoveryTimer: Disposable | null = null;
  let searchTimeout: Disposable | null = null;
  let valueListener: Disposable | null = null;
  let connection: Connection | null = null;
  // Set on unload and never reset; code resuming after an await checks it before touching the page
  // again.
  let closed = false;
  const pauses = new Set<Disposable>();

  function log(text: string): void {
    state.logs.push(text);
  }

  function toastError(text: string): void {
    ui.showToast({ title: text, duration: 2000 });
  }

  // The timer stays in pauses until it fires, so onUnload can cancel it. Only the timer's callback
  // resolves the promise, so the steps after a cancelled pause do not run.
  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        pauses.delete(timer);
        resolve();
      }, ms);
      pauses.add(timer);
    });
  }

  function stopSearchTimers(): void {
    discoveryTimer?.dispose();
    discoveryTimer = null;
    searchTimeout?.dispose();
    searchTimeout = null;
  }

  async function onSearchTick(): Promise<void> {
    const result = await bluetooth.getDiscoveredDevices();
    // Polls can overlap when an answer takes longer than a tick, so this one may arrive after
    // another tick found devices, after the time-out or after the unload.
    if (closed || found || !searching) return;
    // The interval keeps running after a failed poll, so the next tick tries again until the
    // time-out.
    if (!result.ok) {
      toastError('搜索蓝牙设备失败');
      return;
    }
    const kept = result.value.filter((device) => (device.name || device.localName) !== '' && device.RSSI !== 0);
    if (kept.length === 0) return;
    log(`总共有${kept.length}个设备需要设置`);
    ui.hideLoading();
    // Both flags change before the await below, so a tick that answers while discovery is stopping
    // cannot handle the devices a second time.
    found = true;
    searching = false;
    discoveryTimer?.dispose();
    discoveryTimer = null;
    const stopped = await bluetooth.stopDiscovery();
    if (stopped.ok) log('连接蓝牙成功之后关闭蓝牙搜索');
    // The placeholder name is filtered out only here, after the count was logged: with three kept
    // devices, one of them named 未知设备, the log says 3 and the list holds two.
    state.deviceArray = kept
      .map((device) => ({ name: device.name || device.localName, deviceId: device.deviceId }))
      .filter((device) => device.name !== '未知设备')
      .map((device) => `${device.name}[${device.deviceId}]`);
    // An empty list gives an empty string, which connect() refuses just like NOT_CHOSEN.
    state.currDeviceID = state.deviceArray[0] ?? '';
  }

  function onSearchTimeout(): void {
    searchTimeout = null;
    // A successful tick leaves this timer running, so the time-out still fires after devices were
    // found and must then change nothing.
    if (found) return;
    searching = false;
    ui.hideLoading();
    void bluetooth.stopDiscovery();
    discoveryTimer?.dispose();
    discoveryTimer = null;
    void ui.showModal({ title: '搜索设备超时', content: '请检查蓝牙设备是否正常工作，Android手机请打开GPS定位.', showCancel: false, confirmText: '确定' });
    toastError('搜索设备超时，请打开GPS定位，再搜索');
  }

  function listenForValues(): void {
    // One listener serves all characteristics and later connections; a second one would log every
    // notification twice. It stays until onUnload disposes it.
    if (valueListener) return;
    valueListener = bluetooth.onValueChange((change) => {
      log(`收到Notify数据: ${toHex(change.value)}`);
      const text = asText(change.value);
      if (text !== null) log(`收到Notify文本: ${text}`);
    });
  }

  async function enableNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<boolean> {
    log('注册Notice 回调函数');
    const result = await bluetooth.enableNotifications(deviceId, serviceId, characteristicId);
    if (!result.ok) {
      log(`特征值Notice 接收数据失败: ${result.errMsg}`);
      return false;
    }
    listenForValues();
    return true;
  }

  async function openCharacteristics(deviceId: string, serviceId: string, list: BleCharacteristic[]): Promise<void> {
    let notificationsOn = true;
    for (const characteristic of list) {
      log(`特征值[${characteristic.uuid}]`);
      if (characteristic.properties.notify) {
        log('该特征值属性: Notify');
        // The await stands first so that each notifying characteristic is still subscribed after
        // an earlier one failed. One failure keeps the result false: false then true gives false.
        // Without notifying characteristics it stays true.
        notificationsOn = (await enableNotifications(deviceId, serviceId, characteristic.uuid)) && notificationsOn;
      } else if (characteristic.properties.write) {
        log('该特征值属性: Write');
      } else {
        log('该特征值属性: 其他');
      }
      if (closed) return;
    }
    // Searches the whole list again because the loop logs a characteristic that both notifies and
    // writes only as Notify, yet it can still take the credentials.
    const writable = list.find((characteristic) => characteristic.properties.write);
    connection = {
      deviceId,
      serviceId,
      writeCharacteristicId: writable?.uuid ?? null,
      readableNotifyIds: list.filter((entry) => entry.properties.notify && entry.properties.read).map((entry) => entry.uuid),
    };
    state.canSend = writable !== undefined && notificationsOn;
  }

  return {
    state,

    onLoad() {
      state.notice = bluetooth.unsupportedReason ?? '';
      // Runs in the background because onLoad returns nothing to wait for; the Wi-Fi module must
      // have started before the connected network is asked for.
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
      // Comes first so that any step still waiting finds the page closed when it resumes.
      closed = true;
      // Once a search has ended, its tick or time-out has already hidden the loading indicator and
      // stopped discovery.
      if (searching) {
        ui.hideLoading();
        void bluetooth.stopDiscovery();
      }
      searching = false;
      stopSearchTimers();
      for (const timer of pauses) timer.dispose();
      pauses.clear();
      valueListener?.dispose();
      valueListener = null;
    },

    async search() {
      log('启动蓝牙适配器, 蓝牙初始化');
      const opened = await bluetooth.openAdapter();
      if (!opened.ok) {
        // A known reason means this phone cannot do it at all, so it is explained in a modal;
        // otherwise the user is asked to turn Bluetooth on.
        if (bluetooth.unsupportedReason !== null) {
          log(opened.errMsg);
          void ui.showModal({ title: '提示', content: bluetooth.unsupportedReason, showCancel: false, confirmText: '确定' });
        } else {
          toastError('请先打开蓝牙');
        }
        return;
      }
      log('打开蓝牙成功.');
      const started = await bluetooth.startDiscovery({ allowDuplicatesKey: false, interval: 0 });
      if (closed) return;
      if (!started.ok) {
        log(`蓝牙设备服务发现失败: ${started.errMsg}`);
        return;
      }
      // one search at a time: a new search restarts the tick and the time-out instead of adding more
      stopSearchTimers();
      found = false;
      searching = true;
      ui.showLoading({ title: '正在搜索设备' });
      discoveryTimer = timers.setInterval(() => void onSearchTick(), SEARCH_TICK_MS);
      searchTimeout = timers.setTimeout(onSearchTimeout, SEARCH_TIMEOUT_MS);
    },

    chooseDevice(index) {
      const entry = state.deviceArray[index];
      if (entry !== undefined) state.currDeviceID = entry;
    },

    async connect() {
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
      // Takes the part after the last bracket, so a name may contain brackets itself:
      // Lamp[1][AA:BB] splits into Lamp, 1] and AA:BB], which gives AA:BB.
      const deviceId = parts[parts.length - 1].replace(']', '');
      // The old target is dropped before the new attempt, so a failure at any later step leaves
      // nothing to send to.
      connection = null;
      state.canSend = false;
      toastError(`连接${deviceId}`);
      log(`连接: [${deviceId}]`);
      // A leftover connection is closed first; the outcome only changes the log line, and
      // connecting goes on after the pause either way.
      const previous = await bluetooth.closeConnection(deviceId);
      log(previous.ok ? `断开设备[${deviceId}]成功.` : '断开设备成功.');
      await pause(CONNECT_PAUSE_MS);
      if (closed) return;
      const connected = await bluetooth.createConnection(deviceId);
      if (!connected.ok) {
        log(`设备连接失败${connected.errMsg}`);
        return;
      }
      log('设备连接成功');
      log(`获取设备[${deviceId}]服务列表`);
      const services = await bluetooth.getServices(deviceId);
      if (!services.ok) {
        log(`获取设备服务列表失败${services.errMsg}`);
        return;
      }
      if (services.value.length === 0) {
        log('未找到主服务列表');
        return;
      }
      log(`找到设备服务列表个数: ${services.value.length}`);
      // Only the first service is used; its characteristics alone decide whether credentials can
      // be sent.
      const service = services.value[0];
      log(`服务UUID:[${service.uuid}] 是否为主服务 Primary:${service.isPrimary}`);
      log('获取设备特征值');
      const characteristics = await bluetooth.getCharacteristics(deviceId, service.uuid);
      if (!characteristics.ok) {
        log('获取设备特征值失败');
        return;
      }
      if (characteristics.value.length === 0) {
        log('未找到设备特征值');
        return;
      }
      log(`找到设备特征值个数:${characteristics.value.length}`);
      await openCharacteristics(deviceId, service.uuid, characteristics.value);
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
      if (state.sending) return;
      if (!connection || connection.writeCharacteristicId === null || !state.canSend) {
        toastError('请先连接设备');
        return;
      }
      if (state.ssid === '') {
        toastError('请输入Wi-Fi名称');
        return;
      }
      // Counts encoded bytes, not characters. The JSON frame takes 21 bytes, so the name Home with
      // the password 12345678 makes 33, while a Chinese character takes three.
      const size = credentialsPayload(state.ssid, state.pass).length;
      if (size > MAX_WRITE_BYTES) {
        const text = `配网信息过长（${size}字节），设备一次最多接收${MAX_WRITE_BYTES}字节`;
        log(text);
        toastError(text);
        return;
      }
      // connect() or stop() may replace or clear connection during the awaits below; this
      // reference keeps the ids of the device the send began with.
      const target = connection;
      state.sending = true;
      // The flag must be cleared even if a call throws, or the check at the top would block every
      // later send.
      try {
        const sent = await this.writeCredentials(target.deviceId, target.serviceId, target.writeCharacteristicId as string);
        // the device answers its status on a notifying characteristic; reading it once brings the answer
        if (sent) for (const id of target.readableNotifyIds) await bluetooth.readValue(target.deviceId, target.serviceId, id);
      } finally {
        state.sending = false;
      }
    },

    async writeCredentials(deviceId, serviceId, characteristicId) {
      log('延时1秒后，发送SSID/PASS');
      // Encoded before the pause, so edits made during the wait are not sent and the payload is
      // the one whose size sendCredentials() just checked.
      const payload = credentialsPayload(state.ssid, state.pass);
      await pause(WRITE_PAUSE_MS);
      if (closed) return false;
      const written = await bluetooth.write(deviceId, serviceId, characteristicId, payload);
      if (!written.ok) {
        log(`发送失败.${written.errMsg}`);
        return false;
      }
      // the password itself never reaches the screen or the debug log
      log('发送SSID/PASS 成功');
      log(`已发送${payload.length}字节`);
      platform.log.write(SOURCE, 'credentials sent', `${payload.length} bytes`);
      return true;
    },

    async stop() {
      const result = await bluetooth.closeAdapter();
      // If the adapter did not close, the connection and canSend are kept as they were.
      if (result.ok) {
        connection = null;
        state.canSend = false;
      }
      void ui.showModal({ title: '提示', content: result.ok ? '已关闭蓝牙模块' : '未检测到蓝牙信息', showCancel: false, confirmText: '确定' });
    },
  };
}
