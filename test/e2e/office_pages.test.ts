import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookup } from '../../src/ui/i18n/messages.ts';
import { lab_unavailable_reason } from '../lab/lab.ts';
import { create_office, type Office } from '../lab/office_lab.ts';
import { until } from '../support/wait.ts';
import { missing_window_tools, skip_reason } from '../support/requirements.ts';
import { CHROMIUM_PATH, start_xvfb, type Xvfb } from '../support/xvfb.ts';

// The scanner and settings pages in the agent's own window, against the real
// agent in the lab's simulated office: the agent, its browser, the cloud
// simulator and the program that drives the window all run in the lab's
// agent namespace; the office's devices (a printer simulator and a Hikvision
// terminal simulator among them) in theirs.

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const DIST_UI = join(REPO, 'dist', 'ui', 'index.html');
const CDP_PORT = 19222;
const API_PORT = 4000;
const RELAY_PORT = 4060;
const CHROMIUM_FLAGS = '--disable-background-networking --disable-component-update --disable-sync --no-first-run --disable-quic';

const skip = skip_reason('office page tests', lab_unavailable_reason(['arp']) ?? missing_window_tools());

const uz = (key: string) => lookup('uz', key);
const printer_ip = '10.213.10.40';
const terminal_ip = '10.213.10.13';
const visitor_ip = '10.213.10.100';
const tv_ip = '10.213.10.101';
const GREEN = 'rgb(16, 185, 129)';

interface Lines {
  lines: string[];
  wait(match: (line: string) => boolean, timeout_ms?: number): Promise<string>;
}

function collect(child: ChildProcess): Lines {
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => lines.push(line));
  }
  return {
    lines,
    async wait(match, timeout_ms = 30_000) {
      let found: string | undefined;
      await until(() => (found = lines.find(match)) !== undefined, timeout_ms);
      return found!;
    },
  };
}

class Driver {
  private next_id = 1;
  private readonly out: Lines;
  constructor(readonly child: ChildProcess) {
    this.out = collect(child);
  }
  output(): string[] {
    return this.out.lines;
  }
  ready(): Promise<string> {
    return this.out.wait((line) => line.includes('"ready":true'), 90_000);
  }
  async call<T = unknown>(op: string, fields: Record<string, unknown> = {}, timeout_ms = 60_000): Promise<T> {
    const id = this.next_id++;
    this.child.stdin!.write(`${JSON.stringify({ id, op, timeout_ms: Math.min(timeout_ms - 2000, 55_000), ...fields })}\n`);
    const line = await this.out.wait((l) => l.startsWith(`{"id":${id},`), timeout_ms);
    const reply = JSON.parse(line) as { ok: boolean; value?: T; error?: string };
    if (!reply.ok) {
      // What the window showed, for whoever reads the failure.
      if (op !== 'screenshot') await this.call('screenshot', { path: join(tmpdir(), `tovrin-office-pages-${op}.png`) }, 15_000).catch(() => undefined);
      throw new Error(`${op}: ${reply.error}\n${this.out.lines.filter((l) => !l.startsWith('{')).slice(-5).join('\n')}`);
    }
    return reply.value as T;
  }
  stop(): void {
    this.child.stdin?.end(`${JSON.stringify({ id: 0, op: 'quit' })}\n`);
  }
}

describe.skipIf(skip !== null)('scanner and settings pages in the simulated office', () => {
  let office: Office;
  let xvfb: Xvfb;
  let root: string;
  let data_dir: string;
  let opened_file: string;
  let agent: { child: ChildProcess; out: Lines } | null = null;
  let driver: Driver | null = null;

  const settings_file = () => JSON.parse(readFileSync(join(data_dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

  async function start_agent(): Promise<void> {
    const child = office.lab.spawn_in_agent([process.execPath, '--import', 'tsx', join(REPO, 'src/main/entry_node.ts')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: office.lab.env({
        HOME: root,
        XDG_CONFIG_HOME: join(root, 'config'),
        DISPLAY: xvfb.display,
        PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}`,
        TOVRIN_BROWSER_PATH: join(root, 'bin', 'agent-browser'),
        TOVRIN_DEBUG_LOG: '1',
        NORVI_API_URL: `http://127.0.0.1:${API_PORT}`,
        NORVI_RELAY_URL: `http://127.0.0.1:${RELAY_PORT}`,
      }),
    });
    agent = { child, out: collect(child) };
    driver = new Driver(office.lab.spawn_in_agent([process.execPath, '--import', 'tsx', join(REPO, 'test/e2e/page_driver.ts'), '--cdp-port', String(CDP_PORT), '--deadline-s', '80'], { stdio: ['pipe', 'pipe', 'pipe'] }));
    await driver.ready().catch((err: unknown) => {
      throw new Error(`driver not ready: ${String(err)}\n${driver?.output().slice(-5).join('\n')}\nagent:\n${agent?.out.lines.filter((l) => !l.includes('monitoring_')).slice(-15).join('\n')}`);
    });
    await driver.call('show');
    await driver.call('tab', { name: uz('nav.scan') }, 30_000);
  }

  async function stop_agent(): Promise<void> {
    driver?.stop();
    driver = null;
    if (!agent) return;
    const { child } = agent;
    agent = null;
    if (child.exitCode !== null) return;
    const ended = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await ended;
    clearTimeout(timer);
    // Its browser closes a moment later; the next agent's must get the DevTools port.
    const end = Date.now() + 15_000;
    while (Date.now() < end) {
      const probe = await office.lab.run_in_agent(['sh', '-c', `ss -Hltn 'sport = :${CDP_PORT}' | grep -q .`], { timeout_ms: 5000 });
      if (probe.code !== 0) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  beforeAll(async () => {
    if (!existsSync(DIST_UI)) {
      const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
      if (built.status !== 0) throw new Error('page_build_failed');
    }
    root = mkdtempSync(join(tmpdir(), 'tovrin-office-pages-'));
    data_dir = join(root, 'config', 'Norvi Tovrin');
    mkdirSync(data_dir, { recursive: true });
    mkdirSync(join(root, 'bin'));
    opened_file = join(root, 'opened.txt');
    // The OS opener records what the agent asks to open.
    writeFileSync(join(root, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened_file}'\n`);
    // The agent's window browser, with a DevTools port on the namespace's loopback for the driver.
    const no_sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
    writeFileSync(join(root, 'bin', 'agent-browser'), `#!/bin/sh\nexec ${CHROMIUM_PATH} ${CHROMIUM_FLAGS}${no_sandbox} --remote-debugging-port=${CDP_PORT} "$@"\n`);
    chmodSync(join(root, 'bin', 'xdg-open'), 0o755);
    chmodSync(join(root, 'bin', 'agent-browser'), 0o755);
    writeFileSync(join(data_dir, 'config.json'), JSON.stringify({ install_id: 'i-office-pages', tovrin_token: 'plain:office-token' }));
    writeFileSync(join(data_dir, 'settings.json'), JSON.stringify({ scan_speed: 'realtime', settings_revision: 1 }));

    office = await create_office();
    xvfb = await start_xvfb();
    const cloud = office.lab.spawn_in_agent(
      [process.execPath, '--import', 'tsx', join(REPO, 'sim/cloud/main.ts'), '--token', 'office-token', '--api-port', String(API_PORT), '--relay-port', String(RELAY_PORT)],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    await collect(cloud).wait((line) => line.includes('http api listening'), 30_000);
    await start_agent();
  }, 240_000);

  afterAll(async () => {
    await stop_agent();
    await xvfb?.stop();
    await office?.destroy();
    if (root) rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it("shows the background scan's later findings as they come, without the radar", async () => {
    const d = driver!;
    // The page was opened on the agent's own background scan; nothing here restarts it.
    await office.arrive();
    await d.call('wait_row', { ip: tv_ip }, 60_000);
    // The light sweep finds the address first; the ARP refresh brings its maker and kind later.
    const row = await d.call<string>('wait_text', { ip: tv_ip, text: 'Sony' }, 60_000);
    expect(row).toContain(uz('device.type.tv').toLocaleUpperCase());
    await d.call('wait_text', { ip: printer_ip, text: uz('device.type.printer').toLocaleUpperCase() }, 60_000);
    expect(await d.call('subnet')).toBe('10.213.10.0/24');
  }, 200_000);

  it('fills in the office after the radar restart and drops the visitor who leaves', async () => {
    const d = driver!;
    await d.call('radar');
    for (const ip of [printer_ip, terminal_ip, visitor_ip, '10.213.10.1', '10.213.10.11']) await d.call('wait_row', { ip }, 60_000);
    const rows = await d.call<string[]>('rows');
    expect(rows.length).toBeGreaterThanOrEqual(15);
    expect(await d.call('subnet')).toBe('10.213.10.0/24');
    // SADP tells the model a little after the address is known.
    await d.call('wait_text', { ip: '10.213.10.11', text: 'Hikvision · DS-2CD2143G2-I' }, 30_000);
    // The office's rows, every kind of device among them, pass axe-core in both themes.
    expect(await d.call('axe', {}, 60_000)).toEqual({ light: [], dark: [] });

    await office.leave();
    await d.call('wait_row', { ip: visitor_ip, present: false }, 90_000);
    expect(await d.call<string[]>('rows')).not.toContain(visitor_ip);
  }, 200_000);

  it('a test print from the printer row reaches the printer simulator with the receipt', async () => {
    const d = driver!;
    expect(await d.call('test', { ip: printer_ip }, 30_000)).toMatchObject({ status: 'success', color: GREEN, title: uz('page.scan.test_success') });
    let receipt: Buffer | undefined;
    await until(() => {
      const jobs = readdirSync(office.printer_jobs_dir).filter((f) => f.endsWith('.bin'));
      receipt = jobs.map((f) => readFileSync(join(office.printer_jobs_dir, f))).find((bytes) => bytes.includes('QURILMA'));
      return receipt !== undefined;
    }, 20_000);
    expect([...receipt!.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x4d, 0x00]);
    expect(receipt!.includes(`Manzil: ${printer_ip}\n`)).toBe(true);
    expect(receipt!.includes('Port: 9100\n')).toBe(true);
    expect(receipt!.includes('MUVAFFAQIYATLI')).toBe(true);
    expect([...receipt!.subarray(receipt!.length - 4)]).toEqual([0x1d, 0x56, 0x41, 0xa0]);
  }, 60_000);

  it('a camera test against the terminal simulator succeeds and asks the core to open its page', async () => {
    expect(await driver!.call('test', { ip: terminal_ip }, 30_000)).toMatchObject({ status: 'success', color: GREEN });
    await until(() => existsSync(opened_file) && readFileSync(opened_file, 'utf8').includes(`http://${terminal_ip}/`), 10_000);
  }, 60_000);

  it('changing the scan speed restarts the scan in the core', async () => {
    const d = driver!;
    await d.call('tab', { name: uz('nav.settings') });
    const before = await d.call<string | null>('bridge', { name: 'scanner.activeId' });
    expect(before).not.toBeNull();
    expect(await d.call('select', { label: uz('settings.network.scan_speed.label'), option: uz('settings.network.scan_speed.fast') })).toBe(uz('settings.network.scan_speed.fast'));
    let after: string | null = before;
    const end = Date.now() + 20_000;
    while (Date.now() < end && (after === before || after === null)) {
      after = await d.call<string | null>('bridge', { name: 'scanner.activeId' });
    }
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    expect(settings_file().scan_speed).toBe('fast');
  }, 60_000);

  it('every setting survives an agent restart', async () => {
    const d = driver!;
    await d.call('tab', { name: uz('nav.settings') });
    const flip = async (testid: string, expected: boolean) => expect(await d.call('switch', { testid })).toBe(expected);
    await flip('settings.general.confirm_exit', false);
    await d.call('click_text', { text: uz('settings.general.close_behavior.quit') });
    expect(await d.call('check_label', { label: 'mDNS / Bonjour' })).toBe(false);
    await flip('settings.network.subnet_auto', false);
    await d.call('fill', { label: uz('settings.network.manual_subnet.label'), text: '10.213.10.0/25' });
    await flip('settings.notifications.new_device', false);
    await flip('settings.notifications.disconnect', false);
    await flip('settings.notifications.sound', false);
    await flip('settings.notifications.dnd', true);
    await d.call('select', { label: uz('settings.notifications.dnd.start'), option: '21:00' });
    await d.call('select', { label: uz('settings.notifications.dnd.end'), option: '07:00' });
    await flip('settings.notifications.update', false);
    await flip('settings.notifications.master', false);
    await flip('settings.updates.auto', false);
    await d.call('select', { label: uz('settings.updates.channel.label'), option: uz('settings.updates.channel.beta') });
    await flip('settings.privacy.telemetry', true);
    await flip('settings.privacy.crash_report', false);
    const expected = {
      confirm_before_exit: false,
      close_behavior: 'quit',
      enabled_protocols: ['sadp', 'onvif', 'ssdp', 'arp'],
      subnet_auto: false,
      manual_subnet: '10.213.10.0/25',
      notifications: false,
      notify_new_device: false,
      notify_update: false,
      notify_disconnect: false,
      notification_sound: false,
      dnd_enabled: true,
      dnd_start: '21:00',
      dnd_end: '07:00',
      auto_update: false,
      update_channel: 'beta',
      telemetry_enabled: true,
      crash_report_enabled: false,
    };
    await until(() => {
      try {
        return JSON.stringify({ ...settings_file(), ...expected }) === JSON.stringify(settings_file());
      } catch {
        return false;
      }
    }, 10_000).catch(() => undefined);
    expect(settings_file()).toMatchObject(expected);

    await stop_agent();
    expect(settings_file()).toMatchObject(expected);
    // On a busy machine the display has been seen to go away between the two agents; the window needs one.
    // The agent's namespace reaches the display only through its socket file, not the abstract socket.
    const socket_file = `/tmp/.X11-unix/X${xvfb.display.slice(1)}`;
    const answers = spawnSync('xdpyinfo', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore', timeout: 5000 }).status === 0;
    if (!answers || !existsSync(socket_file)) {
      console.warn(`office page tests: display ${xvfb.display} ${answers ? 'lost its socket file' : 'gone'}; starting another`);
      await xvfb.stop();
      xvfb = await start_xvfb();
    }
    await start_agent();
    await driver!.call('tab', { name: uz('nav.settings') });
    expect(await driver!.call('is_checked', { testid: 'settings.privacy.telemetry' })).toBe(true);
    expect(await driver!.call('is_checked', { testid: 'settings.general.confirm_exit' })).toBe(false);
    expect(await driver!.call('bridge', { name: 'settings.get' })).toMatchObject(expected);
    // With the manual subnet in force, the header shows the core's active subnet.
    await driver!.call('tab', { name: uz('nav.scan') });
    expect(await driver!.call('subnet')).toBe('10.213.10.0/25');
  }, 200_000);
});
