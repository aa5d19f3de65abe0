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
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../src/shared/settings_defaults.ts';
import type { DiscoveredDevice, UserSettings } from '../src/shared/ui_bridge_contract.ts';
import { device_record } from '../src/ui/test_support/bridge_double.ts';
import type { StandInData } from '../src/ui/test_support/stand_in_page.ts';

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

/** The stand-in bridge as one script for the page: the tests' bridge double with the office's answers. */
async function stand_in_script(data: StandInData): Promise<string> {
  const built = await build({
    entryPoints: [join(ROOT, 'src', 'ui', 'test_support', 'stand_in_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'tovrin_stand_in',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return `${built.outputFiles[0]!.text}\ntovrin_stand_in.install_stand_in(${JSON.stringify(data)});`;
}

const TABS = { scanner: { uz: 'Skaner', ru: 'Сканер' }, settings: { uz: 'Sozlamalar', ru: 'Настройки' } } as const;

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist_ui_missing: run npm run build:ui first');
  mkdirSync(values.out, { recursive: true });
  const server = await serve_dist();
  const { port } = server.address() as AddressInfo;
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const script = await stand_in_script({
    settings: SETTINGS,
    devices: office_devices(Date.now()),
    interfaces: [{ name: 'eth0', address: '10.213.10.254', netmask: '255.255.255.0', cidr: 24, network: '10.213.10.0', broadcast: '10.213.10.255', total_hosts: 254 }],
    subnets: ['10.213.10.0/24'],
    branches: { branches: [{ id: 'b1', name: 'Chilonzor filiali', address: 'Toshkent, Chilonzor 9' }], selected_branch_id: 'b1' },
  });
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
        await context.addInitScript({ content: script });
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
