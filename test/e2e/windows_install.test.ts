import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { package_agent, type PackageResult } from '../../scripts/package.ts';
import * as ResEdit from 'resedit';
import { build_windows_installer, ico_from_png, pe_subsystem } from '../../scripts/package_windows.ts';
import { CloudState } from '../../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../../sim/cloud/relay_server.ts';
import { HikvisionTerminal } from '../../sim/terminals/hikvision_terminal.ts';
import { one_terminal_registry } from '../support/terminal_registry_file.ts';
import { until } from '../support/wait.ts';
import { start_xvfb, XVFB_PATH, type Xvfb } from '../support/xvfb.ts';
import { create_wine_prefix, missing_tools, WINE_TOOLS, type WinePrefix } from '../support/wine_prefix.ts';
import { skip_reason } from '../support/requirements.ts';

// The Windows build end to end under Wine, in a fresh prefix that reports
// Windows 10: built here, installed silently, run as a Windows program
// against the relay and a terminal simulator, killed and brought back by the
// watchdog's own script, and uninstalled; installed first as an older
// version, then upgraded.
// Wine's task scheduler never runs a task, so this test is the scheduler: it
// runs the check script with Wine's cscript where the task would run it.
// Wine's own quirks, handled here only: a standard output that is a pipe
// fails (EBADF), so every Wine program writes into a file; Wine's script host
// reads no UTF-16 script, so the scheduler's stand-in runs a one-byte copy of
// the agent's watchdog.vbs; `BROWSER` keeps Wine's URL opener from handing the
// page to a browser of this machine; without a display Wine has no tray
// host for the tray helper, so the prefix gets a private X server.

const runnable = skip_reason('Windows build under Wine', missing_tools([...WINE_TOOLS, 'makensis', XVFB_PATH]).join(', ') || null) === null;

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\NorviTovrin';
const PASSWORD = 'S3cret!';
const OLDER = '0.9.0';
const REPO = fileURLToPath(new URL('../../', import.meta.url));

describe.skipIf(!runnable)('Windows build under Wine', () => {
  let work: string;
  let built: PackageResult;
  let wine: WinePrefix;
  let older_setup: string;
  let xvfb: Xvfb | null = null;
  let relay: RelaySimulator;
  let terminal: HikvisionTerminal;
  const install_dir = () => join(wine.unix_user, 'AppData', 'Local', 'Programs', 'Norvi Tovrin');
  const data_dir = () => join(wine.unix_user, 'AppData', 'Roaming', 'Norvi Tovrin');
  const shortcut = () => join(wine.unix_user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Norvi Tovrin.lnk');
  const windows_install_dir = () => `${wine.windows_user}\\AppData\\Local\\Programs\\Norvi Tovrin`;
  const windows_data_dir = () => `${wine.windows_user}\\AppData\\Roaming\\Norvi Tovrin`;
  const wait_until = async (check: () => boolean, timeout_ms: number, what: string) => {
    try {
      await until(check, timeout_ms);
    } catch {
      throw new Error(`${what} within ${timeout_ms} ms; Wine's output:\n${wine.log().slice(-4000)}`);
    }
  };
  const connected = () => relay.agents().length > 0;
  /** What the scheduled task would run every two minutes. */
  const run_watchdog_check = (): number => {
    const script = readFileSync(join(data_dir(), 'watchdog.vbs'));
    expect(script.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
    writeFileSync(join(data_dir(), 'watchdog-wine.vbs'), script.subarray(2).toString('utf16le'), 'latin1');
    return wine.run(['cscript', '//B', '//Nologo', `${windows_data_dir()}\\watchdog-wine.vbs`]);
  };
  const arrived = () => new Set(relay.face_events.map((e) => String((e.payload as { external_event_id: unknown }).external_event_id)));

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tovrin-wine-'));
    const state = new CloudState();
    state.add_device({ token: 'tok', tenant_id: 't', device_id: 'd' });
    relay = new RelaySimulator({ state, port: 0 });
    await relay.start();
    terminal = new HikvisionTerminal({ http_port: 0, password: PASSWORD, lock_after_failures: 0 });
    await terminal.start();
    built = await package_agent({ out_dir: join(work, 'out'), target: 'win32-x64', deb: false, archive: false, compression: 'none', log: () => {} });
    // The same build as an older version, to upgrade from.
    const older_root = join(work, 'older', 'root');
    cpSync(built.root_dir, older_root, { recursive: true });
    renameSync(join(older_root, 'versions', built.version), join(older_root, 'versions', OLDER));
    const settings_file = join(older_root, 'versions', OLDER, 'build-settings.json');
    writeFileSync(settings_file, JSON.stringify({ ...JSON.parse(readFileSync(settings_file, 'utf8')), version: OLDER }, null, 2));
    writeFileSync(join(work, 'older', 'icon.ico'), ico_from_png(readFileSync(join(REPO, 'resources/tray/display-icon.png'))));
    older_setup = join(work, 'older', `norvi-tovrin-${OLDER}-win32-x64-setup.exe`);
    build_windows_installer({ repo: REPO, root_dir: older_root, out_file: older_setup, icon_file: join(work, 'older', 'icon.ico'), version: OLDER, publisher: 'Norvi', installed_size_kb: 1, compression: 'none' });
    xvfb = await start_xvfb('1024x768x24');
    const display = xvfb.display;
    wine = create_wine_prefix(join(work, 'prefix'), join(work, 'wine.log'), () => ({ DISPLAY: display, TOVRIN_DEBUG_LOG: '1', NORVI_RELAY_URL: relay.url, NORVI_API_URL: 'http://127.0.0.1:9' }));
    // Paired before it first starts, with one terminal to watch.
    mkdirSync(data_dir(), { recursive: true });
    writeFileSync(join(data_dir(), 'config.json'), JSON.stringify({ install_id: 'i', tovrin_token: 'plain:tok' }));
    writeFileSync(join(data_dir(), 'hikvision-devices.json'), one_terminal_registry(terminal.http_port, PASSWORD));
  }, 280_000);

  afterAll(async () => {
    wine?.end();
    await xvfb?.stop();
    await relay?.stop();
    await terminal?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('builds a setup program whose runtime and launcher are GUI programs', () => {
    expect(built.installer_file).toBe(join(work, 'out', `norvi-tovrin-${built.version}-win32-x64-setup.exe`));
    expect(existsSync(built.installer_file!)).toBe(true);
    const tray_helper = join(built.version_dir, 'app/node_modules/systray2/traybin/tray_windows_release.exe');
    for (const exe of [join(built.root_dir, 'Norvi Tovrin.exe'), join(built.version_dir, 'Norvi Tovrin.exe'), tray_helper]) {
      const image = readFileSync(exe);
      expect(pe_subsystem(image)).toBe(2);
      const resources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(image, { ignoreCert: true }));
      const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
      expect(info!.getStringValues({ lang: 1033, codepage: 1200 })).toMatchObject({ CompanyName: 'Norvi', ProductName: 'Norvi Tovrin', ProductVersion: built.version });
      expect(ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries)).toHaveLength(1);
    }
    const settings = JSON.parse(readFileSync(join(built.version_dir, 'build-settings.json'), 'utf8'));
    expect(settings).toMatchObject({ packaged: true, windows_executable_name: 'Norvi Tovrin.exe', installer_name_prefix: 'norvi-tovrin-' });
    expect(existsSync(join(built.version_dir, 'app/node_modules/@napi-rs/keyring-win32-x64-msvc/package.json'))).toBe(true);
    expect(existsSync(join(built.version_dir, 'app/node_modules/@napi-rs/keyring-linux-x64-gnu'))).toBe(false);
    expect(existsSync(join(built.version_dir, 'app/ui/index.html'))).toBe(true);
  });

  it('an older version installed silently starts on its own', async () => {
    expect(wine.run([older_setup, '/S'], 120_000)).toBe(0);
    await wait_until(connected, 90_000, 'the older agent did not connect to the relay');
    expect(relay.agents()[0]).toMatchObject({ platform: 'win32', version: OLDER });
    mkdirSync(join(data_dir(), 'updates'), { recursive: true });
    writeFileSync(join(data_dir(), 'updates', 'kept.txt'), 'per-user update state');
  }, 180_000);

  it('installed over it, stops it, keeps the data folder and the update state, and starts as a Windows program that keeps its relay and forwards passes', async () => {
    const older_agent = relay.agents()[0]!.id;
    expect(wine.run([built.installer_file!, '/S'], 120_000)).toBe(0);
    await wait_until(() => relay.agents().every((a) => a.id !== older_agent), 30_000, 'the older agent was not stopped');
    expect(existsSync(join(install_dir(), 'versions', OLDER))).toBe(false);
    expect(existsSync(join(install_dir(), 'versions', built.version, 'Norvi Tovrin.exe'))).toBe(true);
    expect(readFileSync(join(data_dir(), 'updates', 'kept.txt'), 'utf8')).toBe('per-user update state');
    expect(JSON.parse(readFileSync(join(data_dir(), 'config.json'), 'utf8'))).toMatchObject({ tovrin_token: 'plain:tok' });
    expect(existsSync(join(install_dir(), 'Norvi Tovrin.exe'))).toBe(true);
    expect(existsSync(join(install_dir(), 'Uninstall.exe'))).toBe(true);
    expect(existsSync(shortcut())).toBe(true);
    const uninstall = wine.output(['reg', 'query', UNINSTALL_KEY]);
    expect(uninstall).toMatch(/DisplayName\s+REG_SZ\s+Norvi Tovrin\r?\n/);
    expect(uninstall).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${built.version.replace(/\./g, '\\.')}\\r?\\n`));
    expect(uninstall).toMatch(/Publisher\s+REG_SZ\s+Norvi\r?\n/);
    expect(uninstall).toContain(`DisplayIcon    REG_SZ    ${windows_install_dir()}\\Norvi Tovrin.exe,0`);
    expect(uninstall).toMatch(/EstimatedSize\s+REG_DWORD\s+0x[0-9a-f]+/);
    // The launcher answers for the installed program, into a file as Wine needs.
    const help = join(work, 'help.txt');
    expect(wine.run_to([`${windows_install_dir()}\\Norvi Tovrin.exe`, '--help'], help)).toBe(0);
    expect(readFileSync(help, 'utf8')).toContain(`Installed in ${windows_install_dir()};`);

    // The setup program started the agent; the relay names its platform.
    await wait_until(connected, 90_000, 'the agent did not connect to the relay');
    expect(relay.agents()[0]).toMatchObject({ platform: 'win32', version: built.version });
    // It keeps its relay across a drop.
    relay.disconnect();
    await wait_until(() => !connected(), 10_000, 'the relay did not drop');
    await wait_until(connected, 60_000, 'the agent did not reconnect');

    terminal.inject_pass({ employee_no: 1001, picture: false });
    terminal.inject_pass({ employee_no: 1002, picture: false });
    await wait_until(() => arrived().size === 2, 60_000, 'the passes did not reach the cloud');

    await wait_until(() => existsSync(join(data_dir(), 'watchdog.vbs')) && wine.output(['reg', 'query', RUN_KEY]).includes('Norvi Tovrin'), 60_000, 'no watchdog script or Run value');
    expect(wine.output(['reg', 'query', RUN_KEY, '/v', 'Norvi Tovrin'])).toContain(`REG_SZ    "${windows_install_dir()}\\Norvi Tovrin.exe" --autostart`);
    // The tray helper, a GUI program too, runs and talks over its pipes.
    expect(wine.log()).toContain('] tray_created');
    expect(wine.log()).not.toContain('tray_helper_exited');
    const watchdog_state = readFileSync(join(data_dir(), 'watchdog.state'), 'utf8');
    expect(watchdog_state).toMatch(/^state=running\npid=\d+\n/);
    expect(watchdog_state).toContain(`\nexec=${windows_install_dir()}\\Norvi Tovrin.exe\n`);
  }, 240_000);

  it('killed, it is brought back by the watchdog script run with cscript', async () => {
    expect(wine.run(['taskkill', '/F', '/IM', 'Norvi Tovrin.exe'])).toBe(0);
    await wait_until(() => !connected(), 30_000, 'the agent did not end');
    expect(run_watchdog_check()).toBe(0);
    // Started hidden by the script host, launcher and agent have no standard output at all.
    await wait_until(connected, 90_000, 'the watchdog did not bring the agent back');
    const retry = readFileSync(join(data_dir(), 'watchdog.retry'), 'utf8');
    expect(retry).toMatch(/^fails=1\r\nnext_at=\d+\r\n$/);
    // The next relaunch is due two minutes after this one, in the epoch's milliseconds.
    expect(Math.abs(Number(/next_at=(\d+)/.exec(retry)![1]) - (Date.now() + 120_000))).toBeLessThan(60_000);
    // A second run while it is up starts nothing more.
    const before = relay.agents().map((a) => a.id);
    expect(run_watchdog_check()).toBe(0);
    expect(relay.agents().map((a) => a.id)).toEqual(before);
  }, 180_000);

  it('uninstalls: stops the agent, removes the program, Run value, shortcut and its key, keeps the data folder', async () => {
    // Started from the Start-menu target as a person would.
    expect(wine.run([`${windows_install_dir()}\\Norvi Tovrin.exe`])).toBe(0);
    await wait_until(connected, 90_000, 'the agent did not start');
    await wait_until(() => wine.output(['reg', 'query', RUN_KEY]).includes('Norvi Tovrin'), 30_000, 'no Run value');
    // The uninstaller runs a copy of itself from the temporary folder and returns at once.
    expect(wine.run([`${windows_install_dir()}\\Uninstall.exe`, '/S'])).toBe(0);
    await wait_until(() => !existsSync(install_dir()), 60_000, 'the program folder was not removed');
    await wait_until(() => !connected(), 30_000, 'the agent was not stopped');
    expect(wine.output(['reg', 'query', RUN_KEY])).not.toContain('Norvi Tovrin');
    expect(wine.output(['reg', 'query', UNINSTALL_KEY])).not.toContain('DisplayName');
    expect(existsSync(shortcut())).toBe(false);
    expect(existsSync(join(data_dir(), 'config.json'))).toBe(true);
  }, 180_000);
});
