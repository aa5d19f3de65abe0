import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEALTHY_MS, WATCHDOG_FLAG, WATCHDOG_STATE_FILE } from './watchdog_state.ts';

// The OS watchdog's documents: the check scripts, the scheduler entries and
// where each lies. Every value is filled into its template encoded for the
// language of that document, so no path can change what the document means.

export const RETRY_FILE = 'watchdog.retry';
export const LOG_FILE = 'watchdog.log';
export const POSIX_SCRIPT_FILE = 'watchdog.sh';
export const WINDOWS_SCRIPT_FILE = 'watchdog.vbs';
export const WINDOWS_TASK_FILE = 'watchdog-task.xml';
export const SYSTEMD_SERVICE = 'norvi-tovrin-watchdog.service';
export const SYSTEMD_TIMER = 'norvi-tovrin-watchdog.timer';
export const WINDOWS_TASK_NAME = 'NorviTovrinWatchdog';
export const LAUNCHD_LABEL_SUFFIX = '.tovrin.watchdog';

export type TemplateName = 'watchdog.sh' | 'watchdog.vbs' | 'watchdog-task.xml' | 'launchd.plist' | 'watchdog.service' | 'watchdog.timer';

/** Running from sources this is the templates folder beside this module; in the bundle, `templates/` beside it. */
export const DEFAULT_TEMPLATES_DIR = fileURLToPath(new URL('./templates/', import.meta.url));

export interface WatchdogLayoutInput {
  platform: NodeJS.Platform;
  /** The per-user application data folder. */
  data_dir: string;
  home_dir: string;
  /** What the script relaunches (`exec_target`). */
  launch_target: string;
  /** The maker's reverse-DNS prefix (launchd label). */
  reverse_dns_prefix: string;
}

export interface WatchdogLayout {
  state_file: string;
  retry_file: string;
  log_file: string;
  script_file: string;
  task_file: string;
  launchd_label: string;
  launchd_plist: string;
  systemd_unit_dir: string;
}

export function watchdog_layout(input: WatchdogLayoutInput): WatchdogLayout {
  const p = input.platform === 'win32' ? path.win32 : path.posix;
  const label = `${input.reverse_dns_prefix}${LAUNCHD_LABEL_SUFFIX}`;
  return {
    state_file: p.join(input.data_dir, WATCHDOG_STATE_FILE),
    retry_file: p.join(input.data_dir, RETRY_FILE),
    log_file: p.join(input.data_dir, LOG_FILE),
    script_file: p.join(input.data_dir, input.platform === 'win32' ? WINDOWS_SCRIPT_FILE : POSIX_SCRIPT_FILE),
    task_file: p.join(input.data_dir, WINDOWS_TASK_FILE),
    launchd_label: label,
    launchd_plist: p.join(input.home_dir, 'Library', 'LaunchAgents', `${label}.plist`),
    systemd_unit_dir: p.join(input.home_dir, '.config', 'systemd', 'user'),
  };
}

function refuse_control_characters(value: string): string {
  // A line break inside a path would end the line it is written on.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error('watchdog_path_unsupported');
  return value;
}

/** A POSIX shell word that stands for exactly the text. */
export function posix_quote(value: string): string {
  return `'${refuse_control_characters(value).replace(/'/g, `'\\''`)}'`;
}

/** A VBScript string literal (double quotes doubled). */
export function vbs_string(value: string): string {
  return `"${refuse_control_characters(value).replace(/"/g, '""')}"`;
}

export function xml_text(value: string): string {
  return refuse_control_characters(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** One argument of a systemd command line: quoted, with specifiers and variables taken literally. */
export function systemd_argument(value: string): string {
  const escaped = refuse_control_characters(value)
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/%/g, '%%')
    .replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/** A path as one argument of a Windows command line: in double quotes, inner double quotes doubled. */
export function windows_quoted_path(value: string): string {
  return `"${refuse_control_characters(value).replace(/"/g, '""')}"`;
}

export function load_template(name: TemplateName, templates_dir: string = DEFAULT_TEMPLATES_DIR): string {
  return readFileSync(path.join(templates_dir, name), 'utf8');
}

/** Replaces every `{{name}}`; a placeholder without a value is a broken template. */
export function fill_template(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([a-z_]+)\}\}/g, (_whole, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`watchdog_template_value_missing:${key}`);
    return value;
  });
}

/** Text as UTF-16LE with a byte-order mark, lines ended by CR LF. */
export function utf16le_with_bom(text: string): Buffer {
  const crlf = text.replace(/\r?\n/g, '\r\n');
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(crlf, 'utf16le')]);
}

export interface BuildSettingsForWatchdog {
  windows_executable_name: string;
  installer_name_prefix: string;
  installer_setup_name: string;
}

export function render_posix_script(layout: WatchdogLayout, input: WatchdogLayoutInput, templates_dir?: string): string {
  return fill_template(load_template('watchdog.sh', templates_dir), {
    state_file: posix_quote(layout.state_file),
    launch_target: posix_quote(input.launch_target),
    log_file: posix_quote(layout.log_file),
    retry_file: posix_quote(layout.retry_file),
    healthy_ms: String(HEALTHY_MS),
    relaunch_flag: posix_quote(WATCHDOG_FLAG),
    platform: posix_quote(input.platform === 'darwin' ? 'darwin' : 'linux'),
    launchd_plist: posix_quote(layout.launchd_plist),
    systemd_timer: posix_quote(SYSTEMD_TIMER),
    systemd_unit_dir: posix_quote(layout.systemd_unit_dir),
    systemd_service: posix_quote(SYSTEMD_SERVICE),
  });
}

export function render_systemd_units(layout: WatchdogLayout, templates_dir?: string): { service: string; timer: string } {
  return {
    service: fill_template(load_template('watchdog.service', templates_dir), { script_path: systemd_argument(layout.script_file) }),
    timer: fill_template(load_template('watchdog.timer', templates_dir), {}),
  };
}

export function render_launchd_plist(layout: WatchdogLayout, templates_dir?: string): string {
  return fill_template(load_template('launchd.plist', templates_dir), {
    label: xml_text(layout.launchd_label),
    script_path: xml_text(layout.script_file),
    log_file: xml_text(layout.log_file),
  });
}

export function render_windows_script(
  layout: WatchdogLayout,
  input: WatchdogLayoutInput,
  names: BuildSettingsForWatchdog,
  templates_dir?: string,
): Buffer {
  const text = fill_template(load_template('watchdog.vbs', templates_dir), {
    state_file: vbs_string(layout.state_file),
    launch_target: vbs_string(input.launch_target),
    retry_file: vbs_string(layout.retry_file),
    healthy_ms: String(HEALTHY_MS),
    relaunch_flag: vbs_string(WATCHDOG_FLAG),
    exe_name: vbs_string(names.windows_executable_name),
    installer_prefix: vbs_string(names.installer_name_prefix),
    installer_setup: vbs_string(names.installer_setup_name),
    task_name: vbs_string(WINDOWS_TASK_NAME),
  });
  return utf16le_with_bom(text);
}

export function render_windows_task(layout: WatchdogLayout, templates_dir?: string): Buffer {
  const text = fill_template(load_template('watchdog-task.xml', templates_dir), {
    script_path: xml_text(windows_quoted_path(layout.script_file)),
  });
  return utf16le_with_bom(text);
}
