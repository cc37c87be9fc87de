import { describe, expect, it } from 'vitest';
import type { FakeBleDevice, Operation } from '../../platform/fake/fakeBluetooth';
import { createTestWorld, flushPromises, openPage, type TestWorld } from '../testing';
import { createPage, NAMELESS, NOT_CHOSEN, STEP_TIMEOUT_MS } from './bluetooth';
import { asText, credentialsPayload, MAX_WRITE_BYTES, toHex } from './credentials';

const SERVICE = '7a3e0001-93c5-4d1b-b2f0-5c8e1d6a4f21';
const WRITE = '7a3e0002-93c5-4d1b-b2f0-5c8e1d6a4f21';
const STATUS = '7a3e0003-93c5-4d1b-b2f0-5c8e1d6a4f21';

/**
 * The defaults describe a device that can be provisioned: its first service is not primary, and
 * the notifying characteristic stands before the writable one. Overrides replace top-level fields
 * whole, so passing `services` drops both default services instead of merging with them.
 */
function provisioner(overrides: Partial<FakeBleDevice> = {}): FakeBleDevice {
  return {
    name: 'Assistant',
    localName: '',
    deviceId: 'AA:BB:CC:DD:EE:FF',
    RSSI: -52,
    services: [
      {
        uuid: SERVICE,
        isPrimary: false,
        characteristics: [
          { uuid: STATUS, properties: { notify: true, write: false, read: true } },
          { uuid: WRITE, properties: { notify: false, write: true, read: false } },
        ],
      },
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', isPrimary: true, characteristics: [] },
    ],
    readValues: { [STATUS]: new TextEncoder().encode('OK') },
    ...overrides,
  };
}

/**
 * Puts the fakes the tests use most beside the page. Pass a world in when its answers or failures
 * must be in place before the page opens.
 */
function open(world: TestWorld = createTestWorld()) {
  const page = openPage(createPage, world);
  return { ...world, page, bluetooth: world.platform.bluetooth, clock: world.platform.timers, ui: world.platform.ui };
}

/** Searches and lets the first discovery tick find what is nearby. */
async function searchAndFind(opened: ReturnType<typeof open>): Promise<void> {
  // search() resolves once discovery has started, not when a device is found; the find needs the
  // 1000 ms tick and a flush for the work that follows it.
  await opened.page.search();
  opened.clock.advance(1000);
  await flushPromises();
}

/** Connects to the chosen device, past the pause before the connection. */
async function connect(opened: ReturnType<typeof open>): Promise<void> {
  // The promise is kept and not awaited yet, because connect() waits on the fake clock and would
  // hang. The flush lets it reach its pause first; advancing before that timer exists would not
  // release it.
  const done = opened.page.connect();
  await flushPromises();
  opened.clock.advance(2000);
  await done;
}

/**
 * The device must be nearby before the search starts its tick, as the chosen entry comes from what
 * that tick finds.
 */
async function connected(device = provisioner()) {
  const opened = open();
  opened.bluetooth.nearby.push(device);
  await searchAndFind(opened);
  await connect(opened);
  return opened;
}

describe('searching', () => {
  it('lists devices with a name and a signal, leaves "未知设备" out of the picker but counts it', async () => {
    const opened = open();
    // Of these five, "Far" drops out for its signal of 0 and the second for having no name at all.
    // Three are counted, and "未知设备" is then left out of the picker, so two are offered. "Local"
    // shows that localName serves when name is empty.
    opened.bluetooth.nearby.push(
      { ...provisioner(), name: 'Far', deviceId: 'R0', RSSI: 0 },
      { ...provisioner(), name: '', localName: '', deviceId: 'NONAME' },
      { ...provisioner(), name: '未知设备', deviceId: 'U1' },
      { ...provisioner(), name: '', localName: 'Local', deviceId: 'L1' },
      { ...provisioner(), name: 'Sen[sor', deviceId: '11:22' },
    );
    await searchAndFind(opened);
    expect(opened.page.state.logs).toEqual([
      '启动蓝牙适配器, 蓝牙初始化',
      '打开蓝牙成功.',
      '总共有3个设备需要设置',
      '连接蓝牙成功之后关闭蓝牙搜索',
    ]);
    // An entry is the name followed by the device id in brackets. A name may itself hold a
    // bracket, as "Sen[sor" does, so the id cannot be taken from the first one.
    expect(opened.page.state.deviceArray).toEqual(['Local[L1]', 'Sen[sor[11:22]']);
    expect(opened.page.state.currDeviceID).toBe('Local[L1]');
    expect(opened.ui.loadingShown).toBeNull();
    expect(opened.bluetooth.discovering).toBe(false);
    expect(opened.clock.pendingCount).toBe(1); // only the time-out, which will find the flag set
    // Runs past the time-out that is still pending, to prove that it stays silent after a find.
    opened.clock.advance(15000);
    expect(opened.ui.modals).toHaveLength(0);
  });

  it('times out after 15 s without a find, also on a second search after a successful one', async () => {
    const opened = open();
    await opened.page.search();
    expect(opened.ui.loadingShown).toBe('正在搜索设备');
    // Stops one millisecond short of 15000, so the next advance of 1 pins the exact limit.
    opened.clock.advance(14999);
    await flushPromises();
    expect(opened.ui.modals).toHaveLength(0);
    opened.clock.advance(1);
    expect(opened.ui.modals).toEqual([{ title: '搜索设备超时', content: '请检查蓝牙设备是否正常工作，Android手机请打开GPS定位.', showCancel: false, confirmText: '确定' }]);
    expect(opened.ui.lastToast?.title).toBe('搜索设备超时，请打开GPS定位，再搜索');
    expect(opened.ui.loadingShown).toBeNull();
    expect(opened.clock.pendingCount).toBe(0);

    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    // Empties the fake's own array in place, so the second search finds nothing. The find of the
    // search before must not count for this one, or its time-out would stay silent and the modal
    // count would remain 1.
    opened.bluetooth.nearby.length = 0;
    await opened.page.search();
    opened.clock.advance(15000);
    await flushPromises();
    expect(opened.ui.modals).toHaveLength(2);
  });

  it('a second search while one runs restarts the time-out instead of adding timers', async () => {
    const opened = open();
    await opened.page.search();
    opened.clock.advance(10000);
    await flushPromises();
    await opened.page.search();
    // One discovery tick and one time-out; a search that did not clear the earlier timers would
    // leave more.
    expect(opened.clock.pendingCount).toBe(2);
    // This is 24000 ms after the first search, well past its limit, but only 14000 ms after the
    // second. The last 1000 ms complete the second search's 15000, and exactly one modal appears.
    opened.clock.advance(14000);
    await flushPromises();
    expect(opened.ui.modals).toHaveLength(0);
    opened.clock.advance(1000);
    expect(opened.ui.modals).toHaveLength(1);
  });

  it('a phone with its Bluetooth off says so, and the search can start again once it is on', async () => {
    const opened = open();
    opened.bluetooth.adapterOff = true;
    await opened.page.search();
    expect(opened.page.state.logs).toEqual(['启动蓝牙适配器, 蓝牙初始化', '手机蓝牙未打开']);
    expect(opened.ui.lastToast?.title).toBe('请打开手机蓝牙');
    expect(opened.page.state).toMatchObject({ message: '请打开手机蓝牙，然后重新搜索', messageKind: 'error', searching: false, phase: 'idle' });
    expect(opened.clock.pendingCount).toBe(0);
    expect(opened.ui.loadingShown).toBeNull();

    opened.bluetooth.adapterOff = false;
    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    expect(opened.page.state).toMatchObject({ deviceArray: ['Assistant[AA:BB:CC:DD:EE:FF]'], message: '' });
  });

  it.each([
    [undefined, '蓝牙设备服务发现失败', '无法搜索蓝牙设备，请重新搜索'],
    ['not-chosen', '蓝牙设备服务发现失败: 未选择设备', '未选择设备。列表里没有设备时，请确认手机蓝牙已打开、设备已开机并在附近，然后重新搜索'],
    ['adapter-off', '蓝牙设备服务发现失败: 手机蓝牙未打开', '请打开手机蓝牙，然后重新搜索'],
  ] as const)('a discovery failing with reason %s ends the search in our words; the browser\'s text goes to the debug log', async (reason, line, message) => {
    const opened = open();
    opened.bluetooth.startDiscovery = async () => ({ ok: false, errMsg: 'NotFoundError: User cancelled the requestDevice() chooser.', ...(reason ? { reason } : {}) });
    await opened.page.search();
    expect(opened.page.state.logs).toEqual(['启动蓝牙适配器, 蓝牙初始化', '打开蓝牙成功.', line]);
    expect(opened.page.state).toMatchObject({ message, searching: false });
    expect(opened.page.state.logs.join('\n')).not.toContain('NotFoundError');
    expect(opened.platform.logLines.join('\n')).toContain('NotFoundError: User cancelled');
    expect(opened.clock.pendingCount).toBe(0);
    expect(opened.ui.loadingShown).toBeNull();
  });

  it('a nameless device the user picked in the chooser is listed and used', async () => {
    const opened = open();
    opened.bluetooth.nearby.push(provisioner({ name: '', localName: '', RSSI: null, chosen: true, deviceId: 'qS31Xpk8' }));
    await searchAndFind(opened);
    expect(opened.page.state.deviceArray).toEqual([`${NAMELESS}[qS31Xpk8]`]);
    await connect(opened);
    expect(opened.page.state).toMatchObject({ canSend: true, phase: 'connected' });
    expect(opened.ui.modals).toEqual([]);
  });

  it('leaving the page stops discovery and every timer', async () => {
    const opened = open();
    await opened.page.search();
    opened.page.onUnload?.();
    expect(opened.clock.pendingCount).toBe(0);
    // Leaving ends the scan but keeps the adapter open; closing it belongs to stop().
    expect(opened.bluetooth.count('stopDiscovery')).toBe(1);
    expect(opened.bluetooth.count('closeAdapter')).toBe(0);
    expect(opened.ui.loadingShown).toBeNull();
  });
});

describe('connecting', () => {
  it.each([
    [NOT_CHOSEN],
    [''],
    ['Sensor without brackets'],
  ])('"%s" is refused with "请先搜索设备"', async (chosen) => {
    const opened = open();
    // Sets the choice directly, with no search before it. The last row has a name but no bracketed
    // id, so there is nothing to connect to.
    opened.page.state.currDeviceID = chosen;
    await opened.page.connect();
    expect(opened.ui.lastToast?.title).toBe('请先搜索设备');
    expect(opened.bluetooth.count('createConnection')).toBe(0);
  });

  it('walks the first service, even when not primary, and switches notifications on', async () => {
    const opened = await connected(provisioner({ name: 'Sen[sor' }));
    // The search leaves four log lines, so the slice starts at the connection's own. An earlier
    // connection is closed before the new one is made, and although two services are counted, only
    // the first is walked, its characteristics in the device's order.
    expect(opened.page.state.logs.slice(4)).toEqual([
      '连接: [AA:BB:CC:DD:EE:FF]',
      '断开设备成功.',
      '设备连接成功',
      '获取设备[AA:BB:CC:DD:EE:FF]服务列表',
      '找到设备服务列表个数: 2',
      `服务UUID:[${SERVICE}] 是否为主服务 Primary:false`,
      '获取设备特征值',
      '找到设备特征值个数:2',
      `特征值[${STATUS}]`,
      '该特征值属性: Notify',
      '注册Notice 回调函数',
      `特征值[${WRITE}]`,
      '该特征值属性: Write',
    ]);
    expect(opened.ui.toasts.map((toast) => toast.title)).toContain('连接AA:BB:CC:DD:EE:FF');
    expect(opened.page.state.canSend).toBe(true);
  });

  it('waits 2000 ms after closing an earlier connection before connecting', async () => {
    const opened = open();
    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    // Not awaited, since the call cannot finish before the clock passes the pause. The steps of
    // 1999 and 1 then show that no connection is tried before the full 2000 ms.
    void opened.page.connect();
    await flushPromises();
    opened.clock.advance(1999);
    await flushPromises();
    expect(opened.bluetooth.count('createConnection')).toBe(0);
    opened.clock.advance(1);
    await flushPromises();
    expect(opened.bluetooth.count('createConnection')).toBe(1);
  });

  it.each([
    ['createConnection', '设备连接失败', '连接设备失败。'],
    ['getServices', '获取设备服务列表失败', '读取设备的服务失败。'],
    ['getCharacteristics', '获取设备特征值失败', '读取设备的特征值失败。'],
    ['enableNotifications', '特征值Notice 接收数据失败', '无法开启设备的回复通知'],
  ] as const)('a failing %s is logged in our words, says so, and leaves a page that can connect again', async (operation, line, message) => {
    const world = createTestWorld();
    world.platform.bluetooth.failures.set(operation, 'NetworkError: GATT operation failed for unknown reason.');
    const opened = open(world);
    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    await connect(opened);
    expect(opened.page.state.logs).toContain(line);
    expect(opened.page.state.logs.join('\n')).not.toContain('NetworkError');
    expect(opened.platform.logLines.join('\n')).toContain('NetworkError: GATT operation failed');
    expect(opened.page.state).toMatchObject({ canSend: false, phase: 'idle', messageKind: 'error' });
    expect(opened.page.state.message).toContain(message);
    expect(opened.bluetooth.connected.size).toBe(0);

    opened.bluetooth.failures.clear();
    await connect(opened);
    expect(opened.page.state).toMatchObject({ canSend: true, phase: 'connected' });
  });

  it.each([
    ['no service', [], '未找到主服务列表', '该设备没有Wi-Fi配网服务'],
    ['a service without characteristics', [{ uuid: SERVICE, isPrimary: true, characteristics: [] }], '未找到设备特征值', '没有可写入的特征值'],
    [
      'a service without a writable characteristic',
      [{ uuid: SERVICE, isPrimary: true, characteristics: [{ uuid: STATUS, properties: { notify: true, write: false, read: true } }] }],
      '未找到可写入的特征值',
      '没有可写入的特征值',
    ],
  ])('%s ends the walk saying which is missing', async (_case, services, line, message) => {
    const opened = await connected(provisioner({ services }));
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe(line);
    expect(opened.page.state).toMatchObject({ canSend: false, phase: 'idle', messageKind: 'error' });
    expect(opened.page.state.message).toContain(message);
    expect(opened.bluetooth.connected.size).toBe(0);
  });
});

describe('credentials payload', () => {
  const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));
  const head = ascii('{"ssid":"');
  it.each([
    ['ASCII', 'Home', '', ascii('{"ssid":"Home","pass":""}')],
    ['é (below U+0100: one byte)', 'Café', 'p', [...head, ...ascii('Caf'), 0xe9, ...ascii('","pass":"p"}')]],
    ['家 (from U+1000: two bytes, high first)', '家', 'p', [...head, 0x5b, 0xb6, ...ascii('","pass":"p"}')]],
    ['Ā U+0100 (two bytes, not three digits)', 'Ā', '', [...head, 0x01, 0x00, ...ascii('","pass":""}')]],
    ['Ж U+0416 (two bytes; what follows keeps its place)', 'Ж1', 'ок', [...head, 0x04, 0x16, 0x31, ...ascii('","pass":"'), 0x04, 0x3e, 0x04, 0x3a, ...ascii('"}')]],
    ['U+0FFF', '\u0fff', '', [...head, 0x0f, 0xff, ...ascii('","pass":""}')]],
    ['an emoji (two surrogates)', '📶', 'x', [...head, 0xd8, 0x3d, 0xdc, 0xf6, ...ascii('","pass":"x"}')]],
    ['quotes and a backslash, escaped as JSON', 'a"b', 'c\\d', ascii('{"ssid":"a\\"b","pass":"c\\\\d"}')],
    ['a tab, escaped by JSON before the bytes', 'a\tb', '', ascii('{"ssid":"a\\tb","pass":""}')],
  ])('%s: %j / %j', (_case, ssid, pass, bytes) => {
    expect(toHex(credentialsPayload(ssid, pass))).toBe(toHex(Uint8Array.from(bytes)));
  });

  it('the ASCII example is exactly 25 bytes', () => {
    // The fixed JSON takes 21 bytes and "Home" 4. The test of the write limit relies on this 25.
    expect(credentialsPayload('Home', '')).toHaveLength(25);
  });

  it('hex has two lowercase digits a byte; text only for printable UTF-8', () => {
    // 0x00 and 0x0f need their leading zero, or the byte borders in the log would be lost.
    expect(toHex(new Uint8Array([0x00, 0x0f, 0xab, 0xff]))).toBe('000fabff');
    expect(asText(new TextEncoder().encode('已连接 OK'))).toBe('已连接 OK');
    // 0xff cannot occur in UTF-8, so decoding fails; the next pair decodes well but holds only
    // control characters. Both yield null, by different routes.
    expect(asText(new Uint8Array([0xff, 0xfe]))).toBeNull();
    expect(asText(new Uint8Array([0x01, 0x02]))).toBeNull();
  });
});

describe('sending the credentials', () => {
  it('writes the JSON after a second, logs the device answer, says it came, and never shows the password', async () => {
    const opened = await connected();
    opened.page.inputSsid('我的家');
    opened.page.inputPass('s3cret-密码');
    const sending = opened.page.sendCredentials();
    await flushPromises();
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe('延时1秒后，发送SSID/PASS');
    opened.clock.advance(999);
    await flushPromises();
    expect(opened.bluetooth.writes).toHaveLength(0);
    opened.clock.advance(1);
    await sending;
    const expected = credentialsPayload('我的家', 's3cret-密码');
    expect(opened.bluetooth.writes).toEqual([{ deviceId: 'AA:BB:CC:DD:EE:FF', serviceId: SERVICE, characteristicId: WRITE, value: expected }]);
    expect(opened.page.state.logs.slice(-4)).toEqual(['发送SSID/PASS 成功', `已发送${expected.length}字节`, '收到Notify数据: 4f4b', '收到Notify文本: OK']);
    expect(opened.page.state).toMatchObject({ phase: 'connected', message: '设备已收到Wi-Fi信息，回复：OK', messageKind: 'done' });
    const everything = [...opened.page.state.logs, ...opened.platform.logLines, ...opened.ui.toasts.map((toast) => toast.title)].join('\n');
    expect(everything).not.toContain('s3cret');
    expect([...opened.platform.storage.values.values()].join('')).not.toContain('s3cret');
  });

  it('refuses a payload over the single-write limit instead of cutting it', async () => {
    const opened = await connected();
    opened.page.inputSsid('Home');
    // The password alone fills the limit, and the other 25 bytes push the payload over it. The
    // call settles without the clock moving, so the refusal comes before the one-second pause.
    opened.page.inputPass('x'.repeat(MAX_WRITE_BYTES));
    await opened.page.sendCredentials();
    expect(opened.bluetooth.writes).toHaveLength(0);
    expect(opened.ui.lastToast?.title).toBe(`配网信息过长（${MAX_WRITE_BYTES + 25}字节），设备一次最多接收512字节`);
  });

  it('a write the device refuses is logged, its error text in the debug log, and can be sent again', async () => {
    const opened = await connected();
    opened.bluetooth.failures.set('write', 'NotSupportedError: GATT operation not permitted.');
    opened.page.inputSsid('Home');
    const sending = opened.page.sendCredentials();
    await flushPromises();
    opened.clock.advance(1000);
    await sending;
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe('发送失败.');
    expect(opened.platform.logLines.join('\n')).toContain('NotSupportedError');
    expect(opened.page.state).toMatchObject({ phase: 'connected', canSend: true, message: '发送Wi-Fi信息失败，请重新发送' });
  });

  it('asks for a network name and a connection first', async () => {
    const opened = open();
    await opened.page.sendCredentials();
    expect(opened.ui.lastToast?.title).toBe('请先连接设备');
    const ready = await connected();
    // Clears the name explicitly, because the page can fill it from the phone's connected network
    // when it opens.
    ready.page.inputSsid('');
    await ready.page.sendCredentials();
    expect(ready.ui.lastToast?.title).toBe('请输入Wi-Fi名称');
    expect(ready.bluetooth.writes).toHaveLength(0);
  });
});

describe('Wi-Fi, stop and a phone without Bluetooth', () => {
  it.each([
    [{ ok: true as const, value: { SSID: 'HomeNet' } }, 'HomeNet', false, 0],
    [{ ok: false as const, errCode: 12006, errMsg: 'location off' }, '', true, 1],
    [{ ok: false as const, errCode: 12000, errMsg: 'cannot read' }, '', true, 0],
  ])('connected network %j', async (answer, ssid, unknown, modals) => {
    const world = createTestWorld();
    // Must be set before the page opens, since the page asks for the connected network without a
    // call from the test. Both failures leave the name empty and flagged unknown, but only the
    // 12006 row also brings a modal.
    world.platform.wifi.connectedAnswer = answer;
    const opened = open(world);
    await flushPromises();
    expect(opened.page.state.ssid).toBe(ssid);
    expect(opened.page.state.ssidUnknown).toBe(unknown);
    expect(opened.ui.modals).toHaveLength(modals);
  });

  it.each([
    [undefined, '已关闭蓝牙模块'],
    ['not open', '未检测到蓝牙信息'],
  ])('stop with closeAdapter failing: %s', async (failure, content) => {
    const opened = open();
    // Without a failure the adapter closes normally. With one, stop() still resolves and the user
    // gets a different text in the same modal.
    if (failure) opened.bluetooth.failures.set('closeAdapter', failure);
    await opened.page.stop();
    expect(opened.ui.modals).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确定' }]);
  });

  it('shows why a browser without Web Bluetooth cannot search', async () => {
    const world = createTestWorld();
    // Set before opening, because the notice is expected right after the page opens, with no
    // flush. A later search repeats the reason in a modal and starts no timer.
    world.platform.bluetooth.unsupportedReason = 'no Web Bluetooth here';
    const opened = open(world);
    expect(opened.page.state.notice).toBe('no Web Bluetooth here');
    await opened.page.search();
    expect(opened.ui.modals).toEqual([{ title: '提示', content: 'no Web Bluetooth here', showCancel: false, confirmText: '确定' }]);
    expect(opened.clock.pendingCount).toBe(0);
  });
});

/** Moves the clock and lets what it set off run. */
async function elapse(opened: ReturnType<typeof open>, ms: number): Promise<void> {
  opened.clock.advance(ms);
  await flushPromises();
}

/** Connected and ready, with a network typed in; the send is started, not finished. */
async function sending(opened: ReturnType<typeof open>): Promise<{ done: Promise<void> }> {
  opened.page.inputSsid('Home');
  opened.page.inputPass('s3cret');
  const done = opened.page.sendCredentials();
  await flushPromises();
  return { done };
}

/** A device found and being connected, past the pause before the connection, that never answers `operation`. */
async function hangingAt(operation: Operation): Promise<ReturnType<typeof open>> {
  const opened = open();
  opened.bluetooth.nearby.push(provisioner());
  await searchAndFind(opened);
  opened.bluetooth.unanswered.add(operation);
  void opened.page.connect();
  await flushPromises();
  await elapse(opened, 2000);
  return opened;
}

describe('a device that misbehaves: every walk ends with a message and a page that can start again', () => {
  const connectStep = STEP_TIMEOUT_MS.connect;
  const discovery = STEP_TIMEOUT_MS.discovery;

  it.each([
    ['createConnection', connectStep, '设备连接失败: 15秒无响应', '连接设备超时：设备15秒没有响应。'],
    ['getServices', discovery, '获取设备服务列表失败: 10秒无响应', '读取设备的服务超时：设备10秒没有响应。'],
    ['getCharacteristics', discovery, '获取设备特征值失败: 10秒无响应', '读取设备的特征值超时：设备10秒没有响应。'],
    ['enableNotifications', discovery, '特征值Notice 接收数据失败: 10秒无响应', '开启设备的回复通知超时：设备10秒没有响应。'],
  ] as const)('never answering %s ends the walk at its time-out', async (operation, limit, line, message) => {
    const opened = await hangingAt(operation);
    await elapse(opened, limit - 1);
    expect(opened.page.state).toMatchObject({ phase: 'connecting', message: '' });
    await elapse(opened, 1);
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe(line);
    expect(opened.page.state).toMatchObject({ phase: 'idle', canSend: false, messageKind: 'error' });
    expect(opened.page.state.message.startsWith(message)).toBe(true);
    // the hanging connection is closed, so a new one can be made
    expect(opened.bluetooth.connected.size).toBe(0);
    await elapse(opened, 15000);
    expect(opened.clock.pendingCount).toBe(0);

    opened.bluetooth.unanswered.clear();
    await connect(opened);
    expect(opened.page.state).toMatchObject({ phase: 'connected', canSend: true });
    await opened.page.search();
    expect(opened.page.state.searching).toBe(true);
  });

  it('a device that never answers the write: the send ends after 10 s, and after connecting again it goes out', async () => {
    const opened = await connected();
    opened.bluetooth.unanswered.add('write');
    const { done } = await sending(opened);
    expect(opened.page.state.phase).toBe('sending');
    await elapse(opened, 1000);
    await elapse(opened, STEP_TIMEOUT_MS.write - 1);
    expect(opened.page.state.phase).toBe('sending');
    await elapse(opened, 1);
    await done;
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe('发送失败: 10秒无响应');
    expect(opened.page.state).toMatchObject({ phase: 'idle', canSend: false, message: '发送Wi-Fi信息超时：设备10秒没有响应。请确认设备已开机并在手机附近，然后重新连接' });
    expect(opened.clock.pendingCount).toBe(1); // only the search's own time-out

    opened.bluetooth.unanswered.clear();
    await connect(opened);
    const { done: again } = await sending(opened);
    await elapse(opened, 1000);
    await again;
    expect(opened.bluetooth.writes).toHaveLength(1);
    expect(opened.page.state.message).toBe('设备已收到Wi-Fi信息，回复：OK');
  });

  it('a device that takes the write but never answers: after 20 s the page says so and can send again', async () => {
    const opened = await connected(provisioner({ readValues: {} }));
    opened.bluetooth.unanswered.add('readValue');
    const { done } = await sending(opened);
    await elapse(opened, 1000);
    await elapse(opened, STEP_TIMEOUT_MS.answer - 1);
    expect(opened.page.state.phase).toBe('sending');
    await elapse(opened, 1);
    await done;
    expect(opened.bluetooth.writes).toHaveLength(1);
    expect(opened.page.state).toMatchObject({ phase: 'connected', canSend: true, messageKind: 'error' });
    expect(opened.page.state.message).toContain('设备20秒内没有回复');
    expect(opened.clock.pendingCount).toBe(0);
  });

  it('an answer that comes before the write is reported done still counts', async () => {
    const opened = await connected(provisioner({ readValues: {} }));
    const write = opened.bluetooth.write.bind(opened.bluetooth);
    opened.bluetooth.write = (deviceId, serviceId, characteristicId, value) => {
      opened.bluetooth.notify(deviceId, serviceId, STATUS, new TextEncoder().encode('WIFI_OK'));
      return write(deviceId, serviceId, characteristicId, value);
    };
    const { done } = await sending(opened);
    await elapse(opened, 1000);
    await done;
    expect(opened.page.state).toMatchObject({ phase: 'connected', message: '设备已收到Wi-Fi信息，回复：WIFI_OK' });
  });

  it.each([
    ['getServices', '获取设备服务列表失败: 设备已断开连接', '读取设备的服务时设备断开了连接。'],
    ['getCharacteristics', '获取设备特征值失败: 设备已断开连接', '读取设备的特征值时设备断开了连接。'],
    ['enableNotifications', '特征值Notice 接收数据失败: 设备已断开连接', '开启设备的回复通知时设备断开了连接。'],
  ] as const)('a device that disconnects at %s (the operation left unanswered) ends the walk at once', async (operation, line, message) => {
    const opened = open();
    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    opened.bluetooth.disconnectsAt.add(operation);
    await connect(opened);
    await flushPromises();
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe(line);
    expect(opened.page.state).toMatchObject({ phase: 'idle', canSend: false });
    expect(opened.page.state.message.startsWith(message)).toBe(true);
    expect(opened.clock.pendingCount).toBe(1); // only the search's own time-out
    // nothing closes a connection that is gone: the disconnection is the device's
    expect(opened.bluetooth.count('closeConnection')).toBe(1);
  });

  it.each([
    ['while the page waits to be used', 'idle'],
    ['in the second before the write', 'pause'],
    ['during the write', 'write'],
  ] as const)('a device that disconnects %s is noticed, and nothing is written to it', async (_case, when) => {
    const opened = await connected();
    if (when === 'idle') {
      opened.bluetooth.disconnect('AA:BB:CC:DD:EE:FF');
      expect(opened.page.state).toMatchObject({ phase: 'idle', canSend: false, message: '设备已断开连接，请重新连接' });
      await opened.page.sendCredentials();
      expect(opened.ui.lastToast?.title).toBe('请先连接设备');
    } else {
      if (when === 'write') opened.bluetooth.disconnectsAt.add('write');
      const { done } = await sending(opened);
      if (when === 'pause') opened.bluetooth.disconnect('AA:BB:CC:DD:EE:FF');
      else await elapse(opened, 1000);
      await done;
      expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe('发送失败: 设备已断开连接');
      expect(opened.page.state.message).toBe('发送Wi-Fi信息时设备断开了连接。请确认设备已开机并在手机附近，然后重新连接');
    }
    expect(opened.bluetooth.writes).toEqual([]);
    expect(opened.page.state).toMatchObject({ phase: 'idle', canSend: false });
    expect(opened.page.state.logs.join('\n')).not.toMatch(/GATT|Error/);
    expect(opened.clock.pendingCount).toBe(1); // only the search's own time-out
  });

  it('a device that leaves after taking the credentials: the page says they were sent and no answer came', async () => {
    const opened = await connected(provisioner({ readValues: {} }));
    opened.bluetooth.disconnectsAt.add('readValue');
    const { done } = await sending(opened);
    await elapse(opened, 1000);
    await done;
    expect(opened.bluetooth.writes).toHaveLength(1);
    expect(opened.page.state).toMatchObject({ phase: 'idle', canSend: false, message: 'Wi-Fi信息已发送，设备随后断开了连接，没有回复结果。请查看设备是否已连上Wi-Fi' });
  });

  it('a connection closed before the new one is made is not taken for the device leaving', async () => {
    const opened = await connected();
    await connect(opened);
    expect(opened.page.state.logs.filter((line) => line.includes('断开连接'))).toEqual([]);
    expect(opened.page.state).toMatchObject({ phase: 'connected', canSend: true, messageKind: 'done' });
  });

  it('stop and leaving the page end a walk that hangs, with no timer left', async () => {
    const opened = await hangingAt('getServices');
    await opened.page.stop();
    expect(opened.page.state).toMatchObject({ phase: 'idle', message: '' });
    await elapse(opened, 20000);
    expect(opened.page.state.message).toBe('');
    expect(opened.clock.pendingCount).toBe(0);

    void opened.page.connect();
    await flushPromises();
    await elapse(opened, 2000);
    opened.page.onUnload?.();
    expect(opened.clock.pendingCount).toBe(0);
    expect(opened.bluetooth.listenerCount).toBe(0);
  });

  it('while a walk runs, a second connect or search is refused', async () => {
    const opened = await hangingAt('createConnection');
    await opened.page.connect();
    await opened.page.search();
    expect(opened.bluetooth.count('createConnection')).toBe(1);
    expect(opened.bluetooth.count('openAdapter')).toBe(1);
  });
});
