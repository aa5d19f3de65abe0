import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_bridge_double, device_record } from '../../test_support/bridge_double.ts';
import { DeviceTests, TEST_RESULT_MS, type DeviceTestsState } from './device_tests.ts';

const camera_reply = (alive: boolean) => ({
  ok: alive,
  alive,
  http_port: 8080,
  rtsp_open: false,
  needs_auth: false,
  isapi_status: 200,
  device_info: null,
  web_ui_url: null,
});

function setup() {
  const bridge = create_bridge_double();
  const seen: DeviceTestsState[] = [];
  const tests = new DeviceTests(() => bridge.api, (state) => seen.push(state));
  return { bridge, tests, seen };
}

describe('device row tests', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('prints once per click while sending, shows the result for 3 s', async () => {
    const { bridge, tests } = setup();
    let release!: () => void;
    bridge.answer('printer.testPrint', () => new Promise((resolve) => (release = () => resolve({ ok: true, bytes_sent: 2000 }))));
    const printer = device_record('10.0.0.40', { type: 'printer' });
    const first = tests.test_print(printer);
    await tests.test_print(printer);
    expect(tests.get_state().print).toBe('sending');
    release();
    await first;
    expect(bridge.calls_of('printer.testPrint')).toEqual([[{ ip: '10.0.0.40' }]]);
    expect(tests.get_state().print).toBe('success');
    await vi.advanceTimersByTimeAsync(TEST_RESULT_MS - 1);
    expect(tests.get_state().print).toBe('success');
    await vi.advanceTimersByTimeAsync(1);
    expect(tests.get_state().print).toBe('idle');
  });

  it.each([
    ['a refusal', () => ({ ok: false as const, message: 'connection_refused' }), 'connection_refused'],
    ['a failing call', () => Promise.reject(new Error('down')), 'down'],
    ['a refusal without a reason', () => ({ ok: false }) as never, undefined],
  ])('shows an error with its reason after %s, until the reset', async (_name, reply, reason) => {
    const { bridge, tests } = setup();
    bridge.answer('printer.testPrint', reply);
    await tests.test_print(device_record('10.0.0.40', { type: 'printer' }));
    expect(tests.get_state()).toEqual({ print: 'error', camera: 'idle', print_reason: reason });
    await vi.advanceTimersByTimeAsync(TEST_RESULT_MS);
    expect(tests.get_state()).toEqual({ print: 'idle', camera: 'idle' });
  });

  it('opens the web page of a camera that answers, with its own port', async () => {
    const { bridge, tests } = setup();
    bridge.answer('camera.test', () => camera_reply(true));
    bridge.answer('camera.openWebUI', () => ({ ok: true }));
    const camera = device_record('10.0.0.11', { type: 'camera', hik: { device_type: 'IPCamera', serial: '', firmware: '', model: 'X', http_port: 8080 } });
    await tests.test_camera(camera);
    expect(tests.get_state().camera).toBe('success');
    expect(bridge.calls_of('camera.test')).toEqual([[{ ip: '10.0.0.11', port: 8080 }]]);
    expect(bridge.calls_of('camera.openWebUI')).toEqual([[{ ip: '10.0.0.11', port: 8080 }]]);
  });

  it.each([
    ['not alive', () => camera_reply(false)],
    ['failing', () => Promise.reject(new Error('down'))],
  ])('opens nothing for a camera test that is %s', async (_name, reply) => {
    const { bridge, tests } = setup();
    bridge.answer('camera.test', reply);
    bridge.answer('camera.openWebUI', () => ({ ok: true }));
    await tests.test_camera(device_record('10.0.0.12', { type: 'camera' }));
    expect(bridge.calls_of('camera.test')).toEqual([[{ ip: '10.0.0.12' }]]);
    expect(bridge.calls_of('camera.openWebUI')).toEqual([]);
    expect(tests.get_state().camera).toBe('error');
  });

  it('shares one reset timer that clears every finished result', async () => {
    const { bridge, tests } = setup();
    bridge.answer('printer.testPrint', () => ({ ok: true, bytes_sent: 1 }));
    bridge.answer('camera.test', () => camera_reply(false));
    const device = device_record('10.0.0.13', { type: 'camera' });
    await tests.test_print(device);
    await vi.advanceTimersByTimeAsync(2000);
    await tests.test_camera(device);
    await vi.advanceTimersByTimeAsync(2000);
    // The camera test cancelled the print's reset; the print result still shows.
    expect(tests.get_state()).toEqual({ print: 'success', camera: 'error' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(tests.get_state()).toEqual({ print: 'idle', camera: 'idle' });
  });

  it('a removed row gets no late updates', async () => {
    const { bridge, tests, seen } = setup();
    bridge.answer('printer.testPrint', () => ({ ok: true, bytes_sent: 1 }));
    await tests.test_print(device_record('10.0.0.40', { type: 'printer' }));
    const count = seen.length;
    tests.dispose();
    await vi.advanceTimersByTimeAsync(TEST_RESULT_MS);
    expect(seen).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});
