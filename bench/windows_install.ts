// The Windows setup program beside the Linux packages: download sizes,
// installed size, and the time from starting the installation to the agent's
// relay connected (Windows: `setup.exe /S` under Wine, which starts the
// agent; Linux: the per-user archive's install.sh, then the launcher).
// Prints the figures; judges nothing. One run of each.
//   npx tsx scripts/package.ts --fetch-only --target win32-x64   (once, with the registry reachable)
//   scripts/isolated -- npx tsx bench/windows_install.ts
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { require_loopback_only, size_on_disk } from './bench_processes.ts';
import { join } from 'node:path';
import { package_agent } from '../scripts/package.ts';
import { CloudState } from '../sim/cloud/cloud_state.ts';
import { RelaySimulator } from '../sim/cloud/relay_server.ts';
import { create_wine_prefix, missing_tools, WINE_TOOLS, type WinePrefix } from '../test/support/wine_prefix.ts';
import { start_xvfb, XVFB_PATH, type Xvfb } from '../test/support/xvfb.ts';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log('usage: scripts/isolated -- npx tsx bench/windows_install.ts   (builds both packages with xz/LZMA, installs each once)');
  process.exit(0);
}
require_loopback_only('npx tsx bench/windows_install.ts');
const missing = missing_tools([...WINE_TOOLS, 'makensis', 'dpkg-deb', XVFB_PATH]);
if (missing.length > 0) {
  console.error(`needs ${missing.join(', ')}`);
  process.exit(2);
}

const TOKEN = 'bench-token';
const DEADLINE_MS = 180_000;
const work = mkdtempSync(join(tmpdir(), 'tovrin-bench-windows-'));
const children: ChildProcess[] = [];
let wine: WinePrefix | null = null;
let xvfb: Xvfb | null = null;
const state = new CloudState();
state.add_device({ token: TOKEN, tenant_id: 't', device_id: 'bench' });
const relay = new RelaySimulator({ state, port: 0 });

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function until_connected(): Promise<void> {
  const end = Date.now() + DEADLINE_MS;
  while (relay.agents().length === 0) {
    if (Date.now() > end) throw new Error('the agent did not connect to the relay');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function until_gone(): Promise<void> {
  const end = Date.now() + 30_000;
  while (relay.agents().length > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}

try {
  await relay.start();
  console.log('building the Linux packages and the Windows setup program (xz / LZMA) …');
  const linux = await package_agent({ out_dir: join(work, 'linux'), deb: true, archive: true, compression: 'xz', log: () => {} });
  const windows = await package_agent({ out_dir: join(work, 'windows'), target: 'win32-x64', deb: false, archive: false, compression: 'xz', log: () => {} });

  // Linux: per-user install from the archive, then the launcher, to connected.
  const home = join(work, 'home');
  const bin = join(home, 'bin');
  mkdirSync(join(home, '.config', 'Norvi Tovrin'), { recursive: true });
  mkdirSync(bin);
  writeFileSync(join(bin, 'systemctl'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  writeFileSync(join(home, '.config', 'Norvi Tovrin', 'config.json'), JSON.stringify({ install_id: 'bench-linux', tovrin_token: `plain:${TOKEN}` }));
  const unpacked = join(work, 'unpacked');
  mkdirSync(unpacked);
  execFileSync('tar', ['-xzf', linux.archive_file!, '-C', unpacked]);
  const env = { HOME: home, PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, NORVI_RELAY_URL: relay.url, NORVI_API_URL: 'http://127.0.0.1:9' };
  const linux_t0 = performance.now();
  execFileSync('sh', [join(unpacked, readdirSync(unpacked)[0]!, 'install.sh')], { env, stdio: 'ignore', timeout: 120_000 });
  const linux_root = join(home, '.local/share/norvi-tovrin');
  children.push(spawn(join(linux_root, 'norvi-tovrin'), [], { env, stdio: 'ignore' }));
  await until_connected();
  const linux_ms = performance.now() - linux_t0;
  for (const child of children) child.kill('SIGKILL');
  await until_gone();

  // Windows: a fresh prefix (with an X server, so that the tray helper has a tray host), paired before the first start, then setup.exe /S.
  xvfb = await start_xvfb('1024x768x24');
  const display = xvfb.display;
  const prefix = create_wine_prefix(join(work, 'prefix'), join(work, 'wine.log'), () => ({ DISPLAY: display, NORVI_RELAY_URL: relay.url, NORVI_API_URL: 'http://127.0.0.1:9' }));
  wine = prefix;
  const data = join(prefix.unix_user, 'AppData', 'Roaming', 'Norvi Tovrin');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'config.json'), JSON.stringify({ install_id: 'bench-windows', tovrin_token: `plain:${TOKEN}` }));
  const windows_t0 = performance.now();
  if (prefix.run([windows.installer_file!, '/S'], 120_000) !== 0) throw new Error(`setup failed:\n${prefix.log()}`);
  const setup_ms = performance.now() - windows_t0;
  await until_connected();
  const windows_ms = performance.now() - windows_t0;
  const installed = join(prefix.unix_user, 'AppData', 'Local', 'Programs', 'Norvi Tovrin');

  console.log('\n| package | download | installed | install start to relay connected |');
  console.log('|---|---|---|---|');
  console.log(`| Linux .deb (xz) | ${mb(statSync(linux.deb_file!).size)} | ${mb(size_on_disk(linux.root_dir))} | — |`);
  console.log(`| Linux per-user .tar.gz | ${mb(statSync(linux.archive_file!).size)} | ${mb(size_on_disk(linux_root))} | ${linux_ms.toFixed(0)} ms (install.sh, then the launcher) |`);
  console.log(
    `| Windows setup.exe (LZMA) | ${mb(statSync(windows.installer_file!).size)} | ${mb(size_on_disk(installed))} | ${windows_ms.toFixed(0)} ms under Wine (setup /S ${setup_ms.toFixed(0)} ms) |`,
  );
} finally {
  for (const child of children) child.kill('SIGKILL');
  wine?.end();
  await xvfb?.stop();
  await relay.stop();
  rmSync(work, { recursive: true, force: true });
}
