import { AUTOMATED_FLAGS } from './launch_gate.ts';

// The agent's own options. A person who mistypes one is told so in one line
// instead of getting an agent that silently ignored it; the launch flags of
// the watchdog, the login item and the updater are options like the others.

export const DIAGNOSTICS_FLAG = '--diagnostics';
const HELP_FLAGS = new Set(['--help', '-h']);

export type CommandLine = { kind: 'run' } | { kind: 'help' } | { kind: 'diagnostics' } | { kind: 'refused'; message: string };

/**
 * Reads the arguments after the script. `foreign` passes arguments the runtime
 * itself takes (Chromium switches under Electron, the process serial number
 * macOS adds to a launch from the Finder).
 */
export function parse_command_line(args: readonly string[], foreign: (arg: string) => boolean = (arg) => arg.startsWith('-psn_')): CommandLine {
  let diagnostics = false;
  for (const arg of args) {
    if (HELP_FLAGS.has(arg)) return { kind: 'help' };
    if (arg === DIAGNOSTICS_FLAG) diagnostics = true;
    else if (!AUTOMATED_FLAGS.has(arg) && !foreign(arg)) {
      return { kind: 'refused', message: arg.startsWith('-') ? `unknown option ${arg} (see --help)` : `unexpected argument ${arg} (see --help)` };
    }
  }
  return diagnostics ? { kind: 'diagnostics' } : { kind: 'run' };
}

/** The options, for each entry point's own usage text. */
export const OPTIONS_TEXT = `  --diagnostics  writes one archive for support into the data folder's
                 "diagnostics" folder (logs, versions, update state, settings,
                 watchdog files, an inventory summary; no token, password or
                 PIN) and prints its path
  --help, -h     shows this text
  ${[...AUTOMATED_FLAGS].join(', ')}
                 mark the automated launches of the watchdog, the login item
                 and the updater
`;

/** An installed build's usage, under the name a person starts it by. */
export function installed_usage(program: string): string {
  return `usage: ${program} [options]\n\n${OPTIONS_TEXT}`;
}
