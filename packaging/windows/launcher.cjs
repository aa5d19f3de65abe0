// Norvi Tovrin launcher for Windows, built into a GUI-marked runtime so that
// no console ever opens. Its path never changes across updates: the Run value
// and the watchdog start the agent through it. It starts the version that the
// per-user updates folder names when that version is complete, else the
// newest complete version installed beside it, and exits (after an update
// once the new version is up).
'use strict';
// The runtime runs an embedded main script as CommonJS, with require only.
/* eslint-disable @typescript-eslint/no-require-imports */
const { execFileSync, spawn } = require('node:child_process');
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const EXE = 'Norvi Tovrin.exe';
const self = process.execPath;
const root = path.dirname(self);
// The runtime repeats its own path as the script's; the arguments follow.
const args = process.argv.slice(2);

const USAGE = `usage: "${EXE}" [--diagnostics | --help]

Starts Norvi Tovrin, the branch agent: its tray icon shows the link to the
cloud, and a click on it opens the status window. It starts by itself at
login and is watched by a scheduled task that brings it back after a crash.
Installed in ${root}; its data stays in "%APPDATA%\\Norvi Tovrin".
  --diagnostics  writes one archive for support into the "diagnostics"
                 folder of the data folder
  --help, -h     shows this text
--watchdog, --autostart, --hidden and --updated mark the automated launches
of the watchdog, the login item and the updater.
`;

if (args.includes('--help') || args.includes('-h')) {
  try {
    process.stdout.write(USAGE);
  } catch {
    // No standard output in a GUI program started from a shortcut.
  }
  process.exit(0);
}

const data = path.join(process.env.APPDATA || path.join(process.env.USERPROFILE || root, 'AppData', 'Roaming'), 'Norvi Tovrin');

const complete = (dir) => existsSync(path.join(dir, EXE)) && existsSync(path.join(dir, 'app', 'main.mjs')) && existsSync(path.join(dir, 'build-settings.json'));
// A version name is one plain path segment.
const valid_name = (name) => /^[0-9A-Za-z_+-][0-9A-Za-z._+-]*$/.test(name);
const numbers = (name) => name.split('.').map((part) => Number.parseInt(part, 10) || 0);
const newer_first = (a, b) => {
  const x = numbers(a);
  const y = numbers(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] || 0) !== (y[i] || 0)) return (y[i] || 0) - (x[i] || 0);
  return 0;
};

let names = [];
try {
  names = readdirSync(path.join(root, 'versions')).filter(valid_name).sort(newer_first);
} catch {
  // No versions folder: nothing to start.
}
const newest_name = names.find((name) => complete(path.join(root, 'versions', name)));
const newest = newest_name ? path.join(root, 'versions', newest_name) : null;

let dir = null;
if (existsSync(path.join(data, 'updates', 'current'))) {
  // The chooser of the newest installed version decides, and rolls back a new
  // version that has not come up; an update cannot break its own way back.
  if (newest && existsSync(path.join(newest, 'app', 'select_version.mjs'))) {
    try {
      const chosen = execFileSync(path.join(newest, EXE), [path.join(newest, 'app', 'select_version.mjs'), '--root', root], {
        encoding: 'utf8',
        windowsHide: true,
        timeout: 60000,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .split(/\r?\n/)[0]
        .trim();
      if (chosen && complete(chosen)) dir = chosen;
    } catch {
      // The fallback below decides.
    }
  }
  if (!dir) {
    let current;
    try {
      current = readFileSync(path.join(data, 'updates', 'current'), 'utf8').split(/\r?\n/)[0].trim();
    } catch {
      current = '';
    }
    if (valid_name(current) && complete(path.join(data, 'updates', 'versions', current))) dir = path.join(data, 'updates', 'versions', current);
  }
}
if (!dir) dir = newest;
if (!dir) {
  try {
    process.stderr.write(`norvi-tovrin: no complete version under ${path.join(root, 'versions')}\n`);
  } catch {
    // Nowhere to say it.
  }
  process.exit(1);
}

const child = spawn(path.join(dir, EXE), [path.join(dir, 'app', 'main.mjs'), ...args], {
  env: { ...process.env, TOVRIN_LAUNCHER: self },
  detached: true,
  windowsHide: true,
  stdio: 'inherit',
});
child.once('error', () => process.exit(1));
if (args.includes('--updated')) {
  // The restart after an install is watched through this process: it stays
  // until the new version has come up (its state names it running) or has
  // ended, as a launcher that replaced itself with the agent would.
  child.once('exit', (code) => process.exit(code ?? 1));
  const came_up = setInterval(() => {
    let text = '';
    try {
      text = readFileSync(path.join(data, 'watchdog.state'), 'utf8');
    } catch {
      return;
    }
    const field = (name) => (new RegExp(`^${name}=(.*)$`, 'm').exec(text) || [])[1];
    if (field('state') === 'running' && Number(field('pid')) === child.pid) {
      clearInterval(came_up);
      child.unref();
      process.exit(0);
    }
  }, 200);
} else {
  child.once('spawn', () => {
    child.unref();
    process.exit(0);
  });
}
