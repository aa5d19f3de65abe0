import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../core/logger.ts';
import { create_os_watchdog, run_os_command } from './os_watchdog.ts';
import {
  fill_template,
  posix_quote,
  render_launchd_plist,
  render_systemd_units,
  render_windows_script,
  render_windows_task,
  systemd_argument,
  vbs_string,
  watchdog_layout,
  SYSTEMD_SERVICE,
  SYSTEMD_TIMER,
} from './os_watchdog_render.ts';
import { create_sandbox, type Sandbox } from './fixtures/watchdog_sandbox.ts';

const NAMES = { windows_executable_name: 'Norvi Tovrin.exe', installer_name_prefix: 'Norvi Tovrin-', installer_setup_name: 'Norvi Tovrin Setup' };
const ODD_DIR = `/home/a b/it's 100% "$HOME"`;

function recording_log() {
  const lines: { level: string; event: string; fields?: Record<string, unknown> }[] = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => lines.push({ level, event, ...(fields ? { fields } : {}) });
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

function xpath(file: string, expression: string): string {
  return execFileSync('xmllint', ['--nonet', '--xpath', expression, file]).toString().replace(/\n$/, '');
}

describe('encoding of values', () => {
  it.each([
    ['plain', '/opt/x', `'/opt/x'`, '"/opt/x"', '"/opt/x"'],
    ['quote and space', `/a b/it's`, `'/a b/it'\\''s'`, `"/a b/it's"`, `"/a b/it's"`],
    ['dollar, percent, double quote, backslash', '/a/$H%q"\\', `'/a/$H%q"\\'`, '"/a/$H%q""\\"', '"/a/$$H%%q\\"\\\\"'],
  ])('%s', (_name, value, posix, vbs, systemd) => {
    expect(posix_quote(value)).toBe(posix);
    expect(vbs_string(value)).toBe(vbs);
    expect(systemd_argument(value)).toBe(systemd);
  });

  it('the POSIX quoting survives a real shell', () => {
    const value = `/a b/it's $HOME \`id\` "q" \\ %`;
    expect(execFileSync('sh', ['-c', `printf %s ${posix_quote(value)}`]).toString()).toBe(value);
  });

  it('refuses a path with a line break rather than write a broken document', () => {
    expect(() => posix_quote('/a\nb')).toThrow('watchdog_path_unsupported');
  });

  it('a template placeholder without a value is an error', () => {
    expect(() => fill_template('x {{missing}}', {})).toThrow('watchdog_template_value_missing:missing');
  });
});

describe('scheduler documents', () => {
  let dir: string;
  let box: Sandbox;
  beforeEach(() => {
    box = create_sandbox();
    dir = box.root;
  });
  afterEach(() => box.cleanup());

  it('systemd units pass systemd-analyze verify with a script path that needs quoting', () => {
    const data_dir = join(dir, `Norvi Tovrin 100% $x`);
    mkdirSync(data_dir);
    const layout = watchdog_layout({ platform: 'linux', data_dir, home_dir: dir, launch_target: '/opt/x', reverse_dns_prefix: 'uz.norvi' });
    writeFileSync(layout.script_file, '#!/bin/sh\n', { mode: 0o755 });
    const units = render_systemd_units(layout);
    const unit_dir = join(dir, 'units');
    mkdirSync(unit_dir);
    writeFileSync(join(unit_dir, SYSTEMD_SERVICE), units.service);
    writeFileSync(join(unit_dir, SYSTEMD_TIMER), units.timer);
    const verify = spawnSync('systemd-analyze', ['verify', SYSTEMD_SERVICE, SYSTEMD_TIMER], { cwd: unit_dir, encoding: 'utf8' });
    expect({ status: verify.status, stderr: verify.stderr }).toEqual({ status: 0, stderr: '' });
    expect(units.service).toContain('Type=oneshot\nKillMode=process\n');
    expect(units.service).toContain(`ExecStart=/bin/bash ${systemd_argument(layout.script_file)}\n`);
    expect(units.timer).toContain('[Timer]\nOnBootSec=2min\nOnUnitActiveSec=2min\n\n[Install]\nWantedBy=timers.target\n');
  });

  it('the launchd property list is an XML property list with Apple\'s document type', () => {
    const layout = watchdog_layout({ platform: 'darwin', data_dir: `${ODD_DIR}/<&>`, home_dir: '/Users/a', launch_target: '/Applications/Norvi Tovrin.app', reverse_dns_prefix: 'uz.norvi' });
    const file = join(dir, 'agent.plist');
    writeFileSync(file, render_launchd_plist(layout));
    execFileSync('xmllint', ['--nonet', '--noout', file]);
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1\.0\/\/EN" "http:\/\/www\.apple\.com\/DTDs\/PropertyList-1\.0\.dtd">\n<plist version="1\.0">/);
    expect(xpath(file, 'string(/plist/dict/key[.="Label"]/following-sibling::string[1])')).toBe('uz.norvi.tovrin.watchdog');
    expect(xpath(file, 'string(/plist/dict/array/string[1])')).toBe('/bin/bash');
    expect(xpath(file, 'string(/plist/dict/array/string[2])')).toBe(`${ODD_DIR}/<&>/watchdog.sh`);
    expect(xpath(file, 'string(/plist/dict/key[.="StartInterval"]/following-sibling::*[1])')).toBe('120');
    expect(xpath(file, 'name(/plist/dict/key[.="RunAtLoad"]/following-sibling::*[1])')).toBe('true');
    expect(xpath(file, 'string(/plist/dict/key[.="StandardErrorPath"]/following-sibling::string[1])')).toBe(`${ODD_DIR}/<&>/watchdog.log`);
    expect(xpath(file, 'count(/plist/dict/key[.="KeepAlive"])')).toBe('0');
    expect(layout.launchd_plist).toBe('/Users/a/Library/LaunchAgents/uz.norvi.tovrin.watchdog.plist');
  });

  it('the task document is UTF-16LE with a byte-order mark, well-formed, in the Task Scheduler namespace', () => {
    const layout = watchdog_layout({
      platform: 'win32',
      data_dir: 'C:\\Users\\a&b\\AppData\\Roaming\\Norvi Tovrin',
      home_dir: 'C:\\Users\\a&b',
      launch_target: 'C:\\Program Files\\Norvi Tovrin\\Norvi Tovrin.exe',
      reverse_dns_prefix: 'uz.norvi',
    });
    const bytes = render_windows_task(layout);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const text = bytes.subarray(2).toString('utf16le');
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-16"?>\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    const file = join(dir, 'task.xml');
    writeFileSync(file, bytes);
    execFileSync('xmllint', ['--nonet', '--noout', file]);
    const t = (path: string) => xpath(file, `string(${path.replace(/\/(\w)/g, '/*[local-name()="$1').replace(/(\w)(?=\/|$)/g, '$1"]')})`);
    expect(xpath(file, 'namespace-uri(/*)')).toBe('http://schemas.microsoft.com/windows/2004/02/mit/task');
    expect(xpath(file, 'string(/*/@version)')).toBe('1.2');
    expect(t('/Task/RegistrationInfo/Description')).toBe('Norvi Tovrin watchdog');
    expect(t('/Task/Triggers/TimeTrigger/Repetition/Interval')).toBe('PT2M');
    expect(t('/Task/Triggers/TimeTrigger/Repetition/StopAtDurationEnd')).toBe('false');
    expect(t('/Task/Triggers/TimeTrigger/StartBoundary')).toBe('2024-01-01T00:00:00');
    expect(t('/Task/Triggers/TimeTrigger/Enabled')).toBe('true');
    expect(t('/Task/Triggers/LogonTrigger/Enabled')).toBe('true');
    expect(t('/Task/Settings/DisallowStartIfOnBatteries')).toBe('false');
    expect(t('/Task/Settings/StopIfGoingOnBatteries')).toBe('false');
    expect(t('/Task/Settings/MultipleInstancesPolicy')).toBe('IgnoreNew');
    expect(t('/Task/Settings/ExecutionTimeLimit')).toBe('PT2M');
    expect(t('/Task/Settings/Hidden')).toBe('true');
    expect(xpath(file, 'string(/*/*[local-name()="Actions"]/@Context)')).toBe('Author');
    expect(t('/Task/Actions/Exec/Command')).toBe('wscript.exe');
    expect(t('/Task/Actions/Exec/Arguments')).toBe('//B //Nologo "C:\\Users\\a&b\\AppData\\Roaming\\Norvi Tovrin\\watchdog.vbs"');
  });

  it('the Windows script is UTF-16LE with a byte-order mark and carries its values as string literals', () => {
    const layout = watchdog_layout({ platform: 'win32', data_dir: 'C:\\D "q"', home_dir: 'C:\\U', launch_target: 'C:\\P\\norvi-tovrin.cmd', reverse_dns_prefix: 'uz.norvi' });
    const bytes = render_windows_script(layout, { platform: 'win32', data_dir: 'C:\\D "q"', home_dir: 'C:\\U', launch_target: 'C:\\P\\norvi-tovrin.cmd', reverse_dns_prefix: 'uz.norvi' }, NAMES);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const text = bytes.subarray(2).toString('utf16le');
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    expect(text).toContain('Const STATE_FILE = "C:\\D ""q""\\watchdog.state"\r\n');
    expect(text).toContain('Const LAUNCH_TARGET = "C:\\P\\norvi-tovrin.cmd"\r\n');
    expect(text).toContain('Const HEALTHY_MS = 600000\r\n');
    expect(text).toContain('Const EXE_NAME = "Norvi Tovrin.exe"\r\n');
    expect(text).toContain('Const TASK_NAME = "NorviTovrinWatchdog"\r\n');
    expect(text).not.toMatch(/\{\{/);
  });
});

describe('ensure', () => {
  let box: Sandbox;
  let saved_path: string | undefined;
  beforeEach(() => {
    box = create_sandbox();
    saved_path = process.env.PATH;
    process.env.PATH = box.path_env;
    process.env.FAKE_CALLS = join(box.root, 'calls');
  });
  afterEach(() => {
    process.env.PATH = saved_path;
    delete process.env.FAKE_CALLS;
    box.cleanup();
  });

  const watchdog = (platform: NodeJS.Platform, packaged = true) => {
    const { log, lines } = recording_log();
    const updates: string[] = [];
    const service = create_os_watchdog({
      platform,
      packaged,
      data_dir: box.data_dir,
      home_dir: box.home,
      launch_target: box.target,
      reverse_dns_prefix: 'uz.norvi',
      names: NAMES,
      log,
      state: { begin_update_window: () => updates.push('updating') },
      run: run_os_command,
    });
    return { service, lines, updates };
  };

  it('on Linux writes the script and both units, then reloads and enables the timer', async () => {
    const { service, lines } = watchdog('linux');
    await service.ensure();
    const layout = watchdog_layout({ platform: 'linux', data_dir: box.data_dir, home_dir: box.home, launch_target: box.target, reverse_dns_prefix: 'uz.norvi' });
    expect(statSync(layout.script_file).mode & 0o777).toBe(0o700);
    expect(readFileSync(layout.script_file, 'utf8')).toContain(`LAUNCH_TARGET=${posix_quote(box.target)}\n`);
    expect(readFileSync(join(box.home, '.config/systemd/user', SYSTEMD_SERVICE), 'utf8')).toContain('ExecStart=/bin/bash "');
    expect(readFileSync(join(box.home, '.config/systemd/user', SYSTEMD_TIMER), 'utf8')).toContain('OnUnitActiveSec=2min');
    expect(box.calls()).toEqual([
      ['systemctl', '--user', 'daemon-reload'],
      ['systemctl', '--user', 'enable', '--now', SYSTEMD_TIMER],
    ]);
    expect(lines).toEqual([{ level: 'info', event: 'watchdog_installed', fields: { platform: 'linux' } }]);
  });

  it('does not enable the timer when the reload fails, and logs instead of failing', async () => {
    box.fake('systemctl', 'printf \'%s\\037\' systemctl "$@" >>"$FAKE_CALLS"; printf \'\\n\' >>"$FAKE_CALLS"\necho "no user bus" >&2\nexit 1\n');
    const { service, lines } = watchdog('linux');
    await expect(service.ensure()).resolves.toBeUndefined();
    expect(box.calls()).toEqual([['systemctl', '--user', 'daemon-reload']]);
    expect(lines).toEqual([{ level: 'warn', event: 'watchdog_install_failed', fields: { error: 'command_failed:systemctl no user bus' } }]);
  });

  it('on macOS writes the property list and reloads it, ignoring a failed unload', async () => {
    box.fake('launchctl', 'printf \'%s\\037\' launchctl "$@" >>"$FAKE_CALLS"; printf \'\\n\' >>"$FAKE_CALLS"\n[ "$1" = unload ] && exit 1\nexit 0\n');
    const { service, lines } = watchdog('darwin');
    await service.ensure();
    const plist = join(box.home, 'Library/LaunchAgents/uz.norvi.tovrin.watchdog.plist');
    expect(readFileSync(plist, 'utf8')).toContain('<string>uz.norvi.tovrin.watchdog</string>');
    expect(box.calls()).toEqual([
      ['launchctl', 'unload', plist],
      ['launchctl', 'load', plist],
    ]);
    expect(lines[0]).toMatchObject({ event: 'watchdog_installed', fields: { platform: 'darwin' } });
  });

  it('on Windows writes the script and the task document and registers the task, replacing one', async () => {
    box.fake('schtasks', 'printf \'%s\\037\' schtasks "$@" >>"$FAKE_CALLS"; printf \'\\n\' >>"$FAKE_CALLS"\n');
    const written: string[] = [];
    const service = create_os_watchdog({
      platform: 'win32',
      packaged: true,
      data_dir: 'C:\\Users\\a\\AppData\\Roaming\\Norvi Tovrin',
      home_dir: 'C:\\Users\\a',
      launch_target: 'C:\\Norvi\\norvi-tovrin.cmd',
      reverse_dns_prefix: 'uz.norvi',
      names: NAMES,
      log: recording_log().log,
      state: { begin_update_window() {} },
      write: async (file, data) => {
        written.push(file);
        expect([...Buffer.from(data).subarray(0, 2)]).toEqual([0xff, 0xfe]);
      },
    });
    await service.ensure();
    const task = 'C:\\Users\\a\\AppData\\Roaming\\Norvi Tovrin\\watchdog-task.xml';
    expect(written).toEqual(['C:\\Users\\a\\AppData\\Roaming\\Norvi Tovrin\\watchdog.vbs', task]);
    expect(box.calls()).toEqual([['schtasks', '/Create', '/TN', 'NorviTovrinWatchdog', '/XML', task, '/F']]);
  });

  it('outside packaged builds installs nothing', async () => {
    const { service, lines } = watchdog('linux', false);
    await service.ensure();
    expect(box.calls()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('the update window is the state file\'s', () => {
    const { service, updates } = watchdog('linux');
    service.begin_update_window();
    expect(updates).toEqual(['updating']);
  });
});
