import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

// A private X server for tests whose behaviour lives in a real window. It
// listens on no TCP port and is killed by whoever started it.

export const XVFB_PATH = '/usr/bin/Xvfb';
export const CHROMIUM_PATH = '/usr/bin/chromium';

export const WINDOW_MANAGER_PATH = '/usr/bin/openbox';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/** A small window manager on the display: focus and activation work as on a desktop. */
export function start_window_manager(display: string): ChildProcess {
  const child = spawn(WINDOW_MANAGER_PATH, ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  child.on('error', () => {});
  return child;
}

export function can_show_windows(): boolean {
  return existsSync(XVFB_PATH) && existsSync(CHROMIUM_PATH) && existsSync('/usr/bin/xdotool') && existsSync(WINDOW_MANAGER_PATH);
}

export function start_xvfb(size = '1600x1000x24', deadline_ms = 10_000): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(XVFB_PATH, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('xvfb_start_timeout'));
    }, deadline_ms);
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        display: `:${match[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
            child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`xvfb_exited_${code}`));
    });
  });
}

/** Runs an X tool against the display and gives its output. */
export function x_tool(display: string, command: string, args: string[], timeout_ms = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeout_ms);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${command}_exit_${code}`));
    });
  });
}
