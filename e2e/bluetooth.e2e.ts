import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BLE_SERVICE_UUID } from '../src/config';
import { findChromium, launchBrowser, openApp, screenshot, startServer, type TestServer } from './harness';

/**
 * Filled in beforeAll and shared by both tests; each test opens and closes a context of its own.
 */
let server: TestServer;
/** Chromium on Linux ships Web Bluetooth switched off; Android's Chrome has it on. */
let bluetoothBrowser: Browser;
/** A browser without Web Bluetooth, as iOS Safari and Firefox are. */
let plainBrowser: Browser;

beforeAll(async () => {
  server = await startServer();
  bluetoothBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-features=WebBluetooth'],
  });
  plainBrowser = await launchBrowser();
});

afterAll(async () => {
  // When beforeAll fails midway, the later variables are still undefined; the optional calls let
  // the rest be shut down all the same.
  await bluetoothBrowser?.close();
  await plainBrowser?.close();
  await server?.stop();
});

const ADDRESS = '09:09:09:09:09:09';
const WRITE_UUID = '7a3e0002-93c5-4d1b-b2f0-5c8e1d6a4f21';
const STATUS_UUID = '7a3e0003-93c5-4d1b-b2f0-5c8e1d6a4f21';

/** The operation kinds of Chromium's Bluetooth emulation events, which each answer must name again. */
type GattOperation = 'connection' | 'discovery';
type CharacteristicOperation = 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
type DescriptorOperation = 'read' | 'write';

interface EmulatedDevice {
  /** Every value written to the write characteristic and answered, as bytes. */
  writes: Buffer[];
  /** Writes that came and were left unanswered. */
  ignoredWrites: number;
  dispose(): Promise<void>;
}

/**
 * A Wi-Fi provisioning device in Chromium's Bluetooth emulation: a write characteristic for the
 * credentials and a readable, notifying status characteristic that answers "OK" once credentials came.
 * Every operation the browser sends to the emulated device must be answered, or the page's call hangs:
 * `ignoreWrites` leaves that many first writes unanswered, as a device that has hung.
 */
async function emulateProvisioner(browserSession: CDPSession, options: { name?: string; ignoreWrites?: number } = {}): Promise<EmulatedDevice> {
  await browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: options.name ?? 'Vurode 配网助手',
    manufacturerData: [],
    knownServiceUuids: [DEFAULT_BLE_SERVICE_UUID],
  });
  const { serviceId } = (await browserSession.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: DEFAULT_BLE_SERVICE_UUID })) as { serviceId: string };
  const { characteristicId: statusId } = (await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: STATUS_UUID,
    properties: { notify: true, read: true },
  })) as { characteristicId: string };
  // notifications are switched on through the status characteristic's configuration descriptor
  await browserSession.send('BluetoothEmulation.addDescriptor', { characteristicId: statusId, descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb' });
  const { characteristicId: writeId } = (await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: WRITE_UUID,
    properties: { write: true },
  })) as { characteristicId: string };

  const writes: Buffer[] = [];
  let ignoredWrites = 0;
  const onGatt = (event: { address: string; type: GattOperation }) => {
    void browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 });
  };
  const onCharacteristic = (event: { characteristicId: string; type: CharacteristicOperation; data?: string }) => {
    const answer: { characteristicId: string; type: CharacteristicOperation; code: number; data?: string } = { characteristicId: event.characteristicId, type: event.type, code: 0 };
    if (event.type === 'write' && event.characteristicId === writeId) {
      if (ignoredWrites < (options.ignoreWrites ?? 0)) {
        ignoredWrites++;
        return;
      }
      writes.push(Buffer.from(event.data ?? '', 'base64'));
    }
    if (event.type === 'read') answer.data = Buffer.from(event.characteristicId === statusId && writes.length > 0 ? 'OK' : '').toString('base64');
    void browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer);
  };
  const onDescriptor = (event: { descriptorId: string; type: DescriptorOperation }) => {
    void browserSession.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: event.descriptorId, type: event.type, code: 0 });
  };
  browserSession.on('BluetoothEmulation.gattOperationReceived', onGatt);
  browserSession.on('BluetoothEmulation.characteristicOperationReceived', onCharacteristic);
  browserSession.on('BluetoothEmulation.descriptorOperationReceived', onDescriptor);
  return {
    writes,
    get ignoredWrites() {
      return ignoredWrites;
    },
    async dispose() {
      browserSession.off('BluetoothEmulation.gattOperationReceived', onGatt);
      browserSession.off('BluetoothEmulation.characteristicOperationReceived', onCharacteristic);
      browserSession.off('BluetoothEmulation.descriptorOperationReceived', onDescriptor);
      await browserSession.send('BluetoothEmulation.disable');
    },
  };
}

/** Answers the browser's device chooser with the first device it lists, once per prompt. */
async function pickFirstDeviceInChooser(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // From here on prompts are reported as events on this session, so it must be enabled before the
  // page starts its search.
  await session.send('DeviceAccess.enable');
  const answered = new Set<string>();
  session.on('DeviceAccess.deviceRequestPrompted', (event: { id: string; devices: { id: string; name: string }[] }) => {
    // the event can come again for the same prompt as the list fills; a second answer aborts the chooser
    if (answered.has(event.id) || event.devices.length === 0) return;
    // Marked before the answer is sent, so a repeated event arriving meanwhile is already ignored.
    // An event with an empty list is not marked, which leaves the prompt open for a later one with
    // devices.
    answered.add(event.id);
    void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: event.devices[0].id });
  });
}

/**
 * Gives one string per log entry, so toContain on the result compares whole lines.
 */
const logLines = (page: Page) => page.getByTestId('ble-log').locator('li').allTextContents();

const ascii = (text: string) => Buffer.from(text, 'latin1');
/** The bytes the device's firmware reads: a code unit below U+0100 as one byte, any other as two, high first. */
const PROVISIONED = Buffer.concat([
  ascii('{"ssid":"'),
  Buffer.from([0x62, 0x11, 0x76, 0x84, 0x5b, 0xb6]), // 我的家
  ascii(' Wi-Fi","pass":"p@ss\\"word\\\\1"}'),
]);

describe('Wi-Fi provisioning over Bluetooth', () => {
  it('finds the emulated device, connects and writes exactly the bytes the firmware reads, password unseen', async () => {
    const browserSession = await bluetoothBrowser.newBrowserCDPSession();
    const device = await emulateProvisioner(browserSession);
    const { page, context, errors } = await openApp(bluetoothBrowser, server, '/pages/bluetooth/bluetooth');
    try {
      await pickFirstDeviceInChooser(page);
      await expect.poll(() => page.getByTestId('ble-notice').count()).toBe(0);
      await page.getByTestId('ble-search').click();
      // the browser names the picked device by an identifier of its own, not the Bluetooth address
      await expect.poll(() => page.getByTestId('ble-device').inputValue()).toMatch(/^Vurode 配网助手\[[^\]]+\]$/);
      await page.getByTestId('ble-connect').click();
      await expect.poll(() => page.getByTestId('ble-send').isEnabled()).toBe(true);

      const network = '我的家 Wi-Fi';
      const password = 'p@ss"word\\1';
      await page.getByTestId('ble-ssid').fill(network);
      await page.getByTestId('ble-pass').fill(password);
      expect(await page.getByTestId('ble-pass').getAttribute('type')).toBe('password');
      await page.getByTestId('ble-send').click();
      await expect.poll(() => logLines(page)).toContain('收到Notify文本: OK');

      expect(device.writes).toHaveLength(1);
      expect(device.writes[0].toString('hex')).toBe(PROVISIONED.toString('hex'));
      const lines = await logLines(page);
      expect(lines).toContain('发送SSID/PASS 成功');
      expect(lines).toContain('收到Notify数据: 4f4b');
      expect(lines.join('\n')).not.toContain('p@ss');
      expect(await page.locator('body').innerText()).not.toContain('p@ss');
      await screenshot(page, 'bluetooth-sent');

      await page.getByTestId('ble-pass-toggle').click();
      expect(await page.getByTestId('ble-pass').getAttribute('type')).toBe('text');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await device.dispose();
    }
  });

  it('a nameless device that never answers the write: the send ends with a message, and the page connects and sends again', async () => {
    const browserSession = await bluetoothBrowser.newBrowserCDPSession();
    const device = await emulateProvisioner(browserSession, { name: '', ignoreWrites: 1 });
    const { page, context, errors } = await openApp(bluetoothBrowser, server, '/pages/bluetooth/bluetooth', { locale: 'zh-Hans', width: 320 });
    try {
      await pickFirstDeviceInChooser(page);
      await page.getByTestId('ble-search').click();
      // a device without a name, picked in the chooser, is the one used
      await expect.poll(() => page.getByTestId('ble-device').inputValue()).toMatch(/^未命名设备\[[^\]]+\]$/);
      await page.getByTestId('ble-connect').click();
      await expect.poll(() => page.getByTestId('ble-send').isEnabled()).toBe(true);
      await page.getByTestId('ble-ssid').fill('我的家 Wi-Fi');
      await page.getByTestId('ble-pass').fill('p@ss"word\\1');
      await page.getByTestId('ble-send').click();
      await expect.poll(() => page.getByTestId('ble-search').isDisabled()).toBe(true);

      // one second's pause, then ten seconds for the write
      await expect.poll(() => page.getByTestId('ble-message').textContent(), { timeout: 20000 }).toBe('发送Wi-Fi信息超时：设备10秒没有响应。请确认设备已开机并在手机附近，然后重新连接');
      expect(device.ignoredWrites).toBe(1);
      expect(await logLines(page)).toContain('发送失败: 10秒无响应');
      expect(await page.getByTestId('ble-search').isEnabled()).toBe(true);
      expect(await page.getByTestId('ble-connect').isEnabled()).toBe(true);
      expect(await page.getByTestId('ble-send').isDisabled()).toBe(true);
      await page.getByTestId('ble-message').scrollIntoViewIfNeeded();
      await screenshot(page, 'bluetooth-write-timeout');

      // the page starts again: connecting anew, the next write goes out and the device answers
      await page.getByTestId('ble-connect').click();
      await expect.poll(() => page.getByTestId('ble-send').isEnabled(), { timeout: 20000 }).toBe(true);
      await page.getByTestId('ble-send').click();
      await expect.poll(() => page.getByTestId('ble-message').textContent()).toBe('设备已收到Wi-Fi信息，回复：OK');
      expect(device.writes.map((bytes) => bytes.toString('hex'))).toEqual([PROVISIONED.toString('hex')]);
      expect((await page.locator('body').innerText()).includes('Error')).toBe(false);
      await page.getByTestId('ble-message').scrollIntoViewIfNeeded();
      await screenshot(page, 'bluetooth-sent-after-retry');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await device.dispose();
    }
  }, 90000);

  it('a browser without Web Bluetooth says so instead of searching silently', async () => {
    const { page, context } = await openApp(plainBrowser, server, '/pages/bluetooth/bluetooth');
    try {
      await expect.poll(() => page.getByTestId('ble-notice').textContent()).toContain('不支持蓝牙');
      // The notice is there from the start; the search must also answer with a dialog of its own.
      await page.getByTestId('ble-search').click();
      await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('不支持蓝牙');
      await page.locator('.van-dialog:visible').getByText('确定').waitFor();
      await page.waitForTimeout(400); // the dialog's opening animation, for the picture only
      await screenshot(page, 'bluetooth-unsupported');
    } finally {
      await context.close();
    }
  });
});
