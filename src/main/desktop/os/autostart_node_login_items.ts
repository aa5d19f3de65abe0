import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { write_file_atomic } from '../../core/atomic_file.ts';
import type { LoginItemFacility } from './autostart.ts';
import { xml_text } from './os_watchdog_render.ts';
import type { RunCommand } from './os_watchdog.ts';

// Login items for an installed plain-Node build, which has no desktop runtime
// to ask: on macOS a launchd user agent that runs the launcher once at login,
// on Windows the per-user Run key of the registry.

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE_NAME = 'Norvi Tovrin';
export const LOGIN_AGENT_LABEL_SUFFIX = '.tovrin.autostart';

export interface NodeLoginItemsOptions {
  platform: NodeJS.Platform;
  home_dir: string;
  /** The launcher: its path survives updates. */
  launch_path: string;
  reverse_dns_prefix: string;
  run: RunCommand;
  /** Runs a command and answers its standard output (Windows registry queries). */
  query: (command: string, args: readonly string[]) => Promise<string>;
}

export function login_agent_plist(label: string, launch_path: string, args: readonly string[]): string {
  const strings = [launch_path, ...args].map((value) => `\t\t<string>${xml_text(value)}</string>\n`).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n<dict>\n' +
    `\t<key>Label</key>\n\t<string>${xml_text(label)}</string>\n` +
    `\t<key>ProgramArguments</key>\n\t<array>\n${strings}\t</array>\n` +
    '\t<key>RunAtLoad</key>\n\t<true/>\n' +
    '</dict>\n</plist>\n'
  );
}

/** The Run value: the launcher in double quotes (Windows paths hold none), then the arguments. */
export function run_value(launch_path: string, args: readonly string[]): string {
  return [`"${launch_path}"`, ...args].join(' ');
}

export function node_login_items(options: NodeLoginItemsOptions): LoginItemFacility {
  if (options.platform === 'darwin') {
    const label = `${options.reverse_dns_prefix}${LOGIN_AGENT_LABEL_SUFFIX}`;
    const file = path.join(options.home_dir, 'Library', 'LaunchAgents', `${label}.plist`);
    return {
      async is_registered(args) {
        const text = await readFile(file, 'utf8').catch(() => null);
        return text === login_agent_plist(label, options.launch_path, args);
      },
      async register({ open_at_login, args }) {
        if (!open_at_login) {
          await rm(file, { force: true });
          return;
        }
        await mkdir(path.dirname(file), { recursive: true });
        await write_file_atomic(file, login_agent_plist(label, options.launch_path, args), { mode: 0o644 });
      },
    };
  }
  if (options.platform === 'win32') {
    return {
      async is_registered(args) {
        const out = await options.query('reg', ['query', RUN_KEY, '/v', RUN_VALUE_NAME]).catch(() => '');
        return out.includes(run_value(options.launch_path, args));
      },
      async register({ open_at_login, args }) {
        if (open_at_login) {
          await options.run('reg', ['add', RUN_KEY, '/v', RUN_VALUE_NAME, '/t', 'REG_SZ', '/d', run_value(options.launch_path, args), '/f']);
        } else {
          // Absent already is fine.
          await options.run('reg', ['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f']).catch(() => {});
        }
      },
    };
  }
  throw new Error('login_items_unsupported_platform');
}
