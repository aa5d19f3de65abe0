import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Logger } from '../../core/logger.ts';
import { message_of } from '../../core/payload.ts';
import type { Quarantine } from './service_objects.ts';

// A build downloaded on macOS carries the download quarantine, and every
// launch of a quarantined bundle asks the user again. The installed build
// clears it from its own bundle at start, without waiting for the command.

export const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';
const COMMAND_DEADLINE_MS = 30_000;
const ERROR_OUTPUT_CHARS = 200;

/** Runs a command without a shell; `done` gets the error (if any) and the error output. */
export type RunDetached = (command: string, args: readonly string[], done: (err: Error | null, stderr: string) => void) => void;

const run_with_execfile: RunDetached = (command, args, done) => {
  execFile(command, [...args], { timeout: COMMAND_DEADLINE_MS, killSignal: 'SIGKILL' }, (err, _stdout, stderr) => done(err, String(stderr)));
};

export interface QuarantineOptions {
  /** The running executable: the launcher inside the bundle, or the desktop runtime's own executable. */
  exe_path: string;
  log: Logger;
  run?: RunDetached;
}

/** The application bundle: the folder three levels above the executable (X.app/Contents/MacOS/x). */
export function bundle_of(exe_path: string): string {
  return path.posix.dirname(path.posix.dirname(path.posix.dirname(exe_path)));
}

export function create_quarantine(options: QuarantineOptions): Quarantine {
  const run = options.run ?? run_with_execfile;
  return {
    remove_from_self() {
      const bundle = bundle_of(options.exe_path);
      if (!bundle.endsWith('.app')) {
        options.log.warn('quarantine_skip_unexpected_path', { exe_path: options.exe_path, bundle_path: bundle });
        return;
      }
      try {
        run('xattr', ['-dr', QUARANTINE_ATTRIBUTE, bundle], (err, stderr) => {
          if (err) options.log.warn('quarantine_remove_failed', { error: err.message, stderr: stderr.slice(0, ERROR_OUTPUT_CHARS) });
          else options.log.info('quarantine_removed', { bundle_path: bundle });
        });
      } catch (err) {
        options.log.warn('quarantine_remove_failed', { error: message_of(err), stderr: '' });
      }
    },
  };
}
