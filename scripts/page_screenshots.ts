// Screenshots of the scanner and settings pages in both languages and both
// themes, drawn by Chromium from the built page with a stand-in bridge that
// shows a small office. Run inside a namespace that has only loopback:
//
//   npm run build:ui && scripts/isolated -- npx tsx scripts/page_screenshots.ts [--out docs/screenshots]

import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../src/shared/settings_defaults.ts';
import type { DiscoveredDevice, UserSettings } from '../src/shared/ui_bridge_contract.ts';
import { device_record } from '../src/ui/test_support/bridge_double.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DIST = join(ROOT, 'dist', 'ui');
const WINDOW = { width: 680, height: 510 };
export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

const { values } = parseArgs({ options: { out: { type: 'string', default: join(ROOT, 'docs', 'screenshots') }, help: { type: 'boolean', default: false } } });
if (values.help) {
  process.stdout.write('page_screenshots.ts [--out DIR]: writes {scanner,settings}-{uz,ru}-{light,dark}.png from dist/ui\n');
  process.exit(0);
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff', '.wav': 'audio/wav', '.png': 'image/png' };

function serve_dist(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(DIST, path === '/' ? 'index.html' : path);
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** What the stand-in's settings page shows: the defaults with the office's subnet and quiet hours. */
const SETTINGS: UserSettings = { ...structuredClone(DEFAULT_SETTINGS), manual_subnet: '10.213.10.0/24', dnd_enabled: true };

/** The small office's devices as the scan reports them, seen just now. */
function office_devices(now: number): DiscoveredDevice[] {
  const device = (ip: string, fields: Partial<DiscoveredDevice> = {}) =>
    device_record(ip, { sources: ['arp'], first_seen_at: now, last_seen_at: now, latency_ms: 2, ...fields });
  const hik = (model: string, http_port: number) => ({ device_type: 'IPCamera', serial: '', firmware: '', model, http_port });
  return [
    device('10.213.10.1', { mac: '24:ec:99:0a:00:01', vendor: 'ASUS', type: 'router', sources: ['arp', 'ssdp'] }),
    device('10.213.10.11', { mac: '48:47:d7:0a:00:0b', vendor: 'Hikvision', type: 'camera', sources: ['arp', 'sadp'], hik: hik('DS-2CD2143G2-I', 80) }),
    device('10.213.10.13', { mac: '2c:84:e1:0a:00:0d', vendor: 'Hikvision', type: 'access_control', sources: ['arp', 'sadp'], hik: hik('DS-K1T341AMF', 80) }),
    device('10.213.10.40', { mac: '00:1b:78:0a:00:28', vendor: 'HP', type: 'printer' }),
    device('10.213.10.41', { mac: '08:fc:88:0a:00:29', vendor: 'Samsung', type: 'printer', hostname: 'office-printer', sources: ['arp', 'mdns'] }),
    device('10.213.10.60', { mac: 'a4:83:e7:0a:00:3c', vendor: 'Apple', type: 'computer', hostname: 'reception-mac.local', sources: ['arp', 'mdns'] }),
    device('10.213.10.77'),
  ];
}

/** Runs in the page before its scripts: a bridge that answers like a paired agent in a small office. */
function stand_in_bridge(settings: Record<string, unknown>, devices: unknown[]): void {
  const status = {
    status: 'connected',
    config: { tenant_key: null, cloud_url: '', install_id: 'demo', paired_at: null, theme: 'light', tenant_id: 't1', device_id: 'd1', authorized_at: null, authorized: true },
    user: { id: 'u1', name: 'Operator' },
    tenant: { id: 't1', name: 'Demo Company' },
    device: { id: 'd1', name: 'Reception PC' },
    version: '1.0.0',
    platform: 'linux',
    portal_url: '',
    api_url: '',
  };
  const answers: Record<string, unknown> = {
    getStatus: status,
    'update.getState': { status: 'up_to_date', current_version: '1.0.0' },
    'update.check': { status: 'up_to_date', current_version: '1.0.0' },
    'settings.get': settings,
    'branches.list': { branches: [{ id: 'b1', name: 'Chilonzor filiali', address: 'Toshkent, Chilonzor 9' }], selected_branch_id: 'b1' },
    'system.info': { app_version: '1.0.0', os: 'Linux', arch: 'x64', locale: 'uz-UZ', runtime_versions: { shell: '', node: '', chrome: '' } },
    'scanner.interfaces': [{ name: 'eth0', address: '10.213.10.254', netmask: '255.255.255.0', cidr: 24, network: '10.213.10.0', broadcast: '10.213.10.255', total_hosts: 254 }],
    'scanner.activeId': 'background',
    'scanner.activeDevices': devices,
    'scanner.activeSubnets': ['10.213.10.0/24'],
  };
  const call = (name: string) => async () => (name in answers ? answers[name] : { ok: true });
  const on = () => () => () => undefined;
  (globalThis as unknown as { tovrin: unknown }).tovrin = {
    getStatus: call('getStatus'),
    setTheme: call('setTheme'),
    openExternal: call('openExternal'),
    quit: call('quit'),
    quitConfirm: call('quitConfirm'),
    quitGate: call('quitGate'),
    onQuitRequested: on(),
    update: { getState: call('update.getState'), check: call('update.check'), download: call('update.download'), install: call('update.install'), on: on() },
    notify: { onSound: on() },
    settings: { get: call('settings.get'), update: async (patch: object) => ({ ok: true, settings: Object.assign(settings, patch) }), reset: call('settings.get') },
    system: { info: call('system.info') },
    auth: { logout: call('auth.logout') },
    pairing: { start: call('pairing.start'), cancel: call('pairing.cancel'), on_state: on() },
    branches: { list: call('branches.list') },
    scanner: {
      interfaces: call('scanner.interfaces'),
      start: call('scanner.start'),
      stop: call('scanner.stop'),
      activeId: call('scanner.activeId'),
      activeDevices: call('scanner.activeDevices'),
      activeSubnets: call('scanner.activeSubnets'),
      onDevice: on(),
      onDeviceRemoved: on(),
      onProgress: on(),
      onComplete: on(),
    },
    printer: { testPrint: async () => ({ ok: true, bytes_sent: 2048 }) },
    camera: { test: async () => ({ ok: true, alive: true }), openWebUI: call('camera.openWebUI') },
  };
}

const TABS = { scanner: { uz: 'Skaner', ru: 'Сканер' }, settings: { uz: 'Sozlamalar', ru: 'Настройки' } } as const;

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist_ui_missing: run npm run build:ui first');
  mkdirSync(values.out, { recursive: true });
  const server = await serve_dist();
  const { port } = server.address() as AddressInfo;
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...CHROMIUM_FLAGS, ...root], timeout: 30_000 });
  try {
    for (const locale of ['uz', 'ru'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1 });
        await context.addInitScript(
          ([l, th]) => {
            const storage = (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage;
            storage.setItem('tovrin.locale', l);
            storage.setItem('tovrin.theme', th);
          },
          [locale, theme] as const,
        );
        // tsx names functions through a helper the page lacks.
        await context.addInitScript({ content: `var __name = (f) => f; (${stand_in_bridge.toString()})(${JSON.stringify(SETTINGS)}, ${JSON.stringify(office_devices(Date.now()))});` });
        const page = await context.newPage();
        page.on('pageerror', (err) => process.stderr.write(`page error: ${err.message}\n`));
        page.on('console', (msg) => msg.type() === 'error' && process.stderr.write(`console: ${msg.text()}\n`));
        await page.goto(`http://127.0.0.1:${port}/`, { timeout: 15_000 });
        for (const [name, labels] of Object.entries(TABS)) {
          await page.getByRole('tab', { name: labels[locale] }).click({ timeout: 10_000 });
          await page.waitForTimeout(name === 'scanner' ? 900 : 600);
          const file = join(values.out, `${name}-${locale}-${theme}.png`);
          await page.screenshot({ path: file });
          process.stdout.write(`${file}\n`);
        }
        // The settings below the first screen: network and notifications.
        await page.locator('.settings-page').evaluate((el: unknown) => {
          type Box = { offsetTop: number; scrollTop: number; scrollHeight: number; querySelectorAll(selector: string): ArrayLike<Box> };
          const page_box = el as Box;
          const network = page_box.querySelectorAll('.settings-section')[2];
          page_box.scrollTop = network ? network.offsetTop - page_box.offsetTop - 4 : page_box.scrollHeight / 3;
        });
        await page.waitForTimeout(300);
        const lower = join(values.out, `settings-network-${locale}-${theme}.png`);
        await page.screenshot({ path: lower });
        process.stdout.write(`${lower}\n`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
