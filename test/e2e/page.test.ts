import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MESSAGES } from '../../src/ui/i18n/messages.ts';
import type { SoundRequest, UpdateState } from '../../src/shared/ui_bridge_contract.ts';
import { create_listeners, type Updater } from '../../src/main/desktop/os/service_objects.ts';
import { axe_findings, FIXED_PAIRS, type AxeFinding } from '../support/axe.ts';
import { start_page_harness, type PageHarness } from '../support/page_harness.ts';

// The page in Debian's Chromium against the real agent and the cloud
// simulator, through the Node shell's page transport. Each view is also
// photographed in both languages and both themes: into docs/screenshots with
// TOVRIN_UPDATE_SCREENSHOTS=1 (npm run screenshots), else into a scratch folder.

const SHOTS =
  process.env.TOVRIN_UPDATE_SCREENSHOTS === '1' ? fileURLToPath(new URL('../../docs/screenshots/', import.meta.url)) : join(tmpdir(), 'tovrin-screenshots', '/');
mkdirSync(SHOTS, { recursive: true });

let harness: PageHarness | null = null;
afterEach(async (context) => {
  // A failure shows what the window showed and what the agent logged last.
  if (context.task.result?.state === 'fail' && harness?.page) {
    const shot = join(tmpdir(), `tovrin-page-failure-${Date.now()}.png`);
    await harness.page.screenshot({ path: shot }).catch(() => undefined);
    process.stderr.write(`page at failure: ${shot}\nlast agent events: ${JSON.stringify(harness.log.entries.slice(-12))}\n`);
  }
  await harness?.dispose();
  harness = null;
});

type Locale = 'uz' | 'ru';
type Theme = 'light' | 'dark';
const LOOKS: [Locale, Theme][] = [
  ['uz', 'light'],
  ['uz', 'dark'],
  ['ru', 'light'],
  ['ru', 'dark'],
];

async function set_look(page: Page, locale: Locale, theme: Theme): Promise<void> {
  const current = (await page.evaluate('({ lang: document.documentElement.lang, dark: document.documentElement.classList.contains("dark") })')) as { lang: string; dark: boolean };
  if ((current.dark ? 'dark' : 'light') !== theme) await page.getByTestId('theme-toggle').click();
  if (current.lang !== locale) {
    await page.getByTestId('locale-toggle').click();
    await page.getByRole('option', { name: locale === 'uz' ? "O'zbekcha" : 'Русский' }).click();
  }
  const root = 'document.documentElement';
  const settled = `${root}.lang === ${JSON.stringify(locale)} && ${root}.classList.contains("dark") === ${theme === 'dark'} && !${root}.classList.contains("theme-switching")`;
  await expect.poll(() => page.evaluate(settled)).toBe(true);
  // Chevrons and fills finish their short transitions before a photo.
  await page.waitForTimeout(250);
}

/** Every view checked by axe-core in every look: no critical or serious finding. */
async function expect_accessible(page: Page, view: string): Promise<void> {
  const findings: AxeFinding[] = await axe_findings(page, FIXED_PAIRS);
  expect(findings, view).toEqual([]);
}

/** Photographs and checks the current view in every look; `open` and `close` bring a menu or dialog up and down around each photo. */
async function shoot(page: Page, name: string, open?: () => Promise<void>, close?: () => Promise<void>): Promise<void> {
  for (const [locale, theme] of LOOKS) {
    await set_look(page, locale, theme);
    if (open) {
      await open();
      await page.waitForTimeout(250);
    }
    await page.evaluate('document.fonts.ready.then(() => true)');
    await page.screenshot({ path: `${SHOTS}${name}-${locale}-${theme}.png` });
    await expect_accessible(page, `${name}-${locale}-${theme}`);
    if (close) await close();
  }
  await set_look(page, 'uz', 'light');
}

/** The window's key sizes in CSS pixels, as the README documents them; a style of one screen that reaches another changes them. */
const KEY_SIZES: readonly { view: string; name: string; selector: string; height: number; width?: number }[] = [
  { view: 'sign-in', name: 'sign-in button', selector: '.sign-in-button', height: 44 },
  { view: 'sign-in', name: 'language pill', selector: '[data-testid="locale-toggle"]', height: 34 },
  { view: 'sign-in', name: 'theme switch', selector: '[data-testid="theme-toggle"]', height: 34, width: 34 },
  { view: 'paired', name: 'tab', selector: '.nav-tab', height: 28 },
  { view: 'scanner', name: 'radar button', selector: '.radar-button', height: 34, width: 34 },
  { view: 'settings', name: 'drop-down button', selector: '.select-button', height: 34 },
  { view: 'settings', name: 'switch', selector: '.toggle', height: 22, width: 38 },
  { view: 'settings', name: 'reset button', selector: '.settings-button', height: 34 },
  { view: 'dialog', name: 'confirm button', selector: '.modal-actions .danger-outline-button', height: 40 },
  { view: 'dialog', name: 'cancel button', selector: '.modal-actions .primary-button', height: 40 },
];

async function expect_key_sizes(page: Page, view: string): Promise<void> {
  for (const size of KEY_SIZES.filter((s) => s.view === view)) {
    const box = await page.locator(size.selector).first().boundingBox();
    expect({ name: size.name, height: box?.height, ...(size.width ? { width: box?.width } : {}) }).toEqual({ name: size.name, height: size.height, ...(size.width ? { width: size.width } : {}) });
  }
}

/** Nothing in the page runs an animation: CSS ones, transitions and the heartbeat's frames alike. */
const RUNNING_ANIMATIONS = 'document.getAnimations().filter((a) => a.playState === "running").length';

const boxes = (page: Page) => page.getByTestId('code-box').allTextContents().then((texts) => texts.join(''));
const status_line = (page: Page) => page.getByTestId('pairing-status');

async function open_code_screen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Tizimga kirish' }).click();
  await page.getByTestId('pairing-screen').waitFor();
}

async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate(`(() => {
    const data = new DataTransfer();
    data.setData('text', ${JSON.stringify(text)});
    window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  })()`);
}

async function issue_code(h: PageHarness, extra: Record<string, unknown>): Promise<string> {
  return String((await h.admin('/admin/pair/codes', extra)).code);
}

async function pair_by_paste(h: PageHarness, page: Page): Promise<void> {
  const code = await issue_code(h, { approve: true, device_name: 'Kassa-1' });
  await open_code_screen(page);
  await paste(page, `${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4)}`);
  await page.getByText('Serverga ulangan').waitFor({ timeout: 20_000 });
}

/** An updater that finds 1.1.0 on every check and stays half way through its download. */
function scripted_updater(current_version: string): Updater & { sound(): void } {
  let state: UpdateState = { status: 'idle', current_version };
  const states = create_listeners<UpdateState>();
  const sounds = create_listeners<SoundRequest>();
  const set = (next: UpdateState) => {
    state = next;
    states.emit({ ...state });
    return { ...state };
  };
  return {
    start() {},
    stop() {},
    get_state: () => ({ ...state }),
    check: async () => set({ status: 'available', current_version, latest_version: '1.1.0' }),
    download: async () => set({ status: 'downloading', current_version, latest_version: '1.1.0', progress_percent: 42.4 }),
    quit_and_install() {},
    async handle_relay_signal() {},
    on_state: (listener) => states.add(listener),
    on_sound: (listener) => sounds.add(listener),
    is_installing: () => false,
    sound: () => sounds.emit({ reason: 'update', version: '1.1.0' }),
  };
}

describe('the page against the real agent', () => {
  it('an update the updater finds stands in front of sign-in, follows the download, and its sound plays', { timeout: 120_000 }, async () => {
    let updater: ReturnType<typeof scripted_updater> | null = null;
    harness = await start_page_harness({ updater: (version) => (updater = scripted_updater(version)) });
    await harness.context.addInitScript(`(() => {
      window.__played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () { window.__played.push(this.volume); return play.call(this).catch(() => undefined); };
    })()`);
    const page = await harness.open_page();
    const card = page.getByTestId('update-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('Davom etishdan oldin ilovani 1.1.0 versiyasiga yangilang');
    expect(await page.getByRole('button', { name: 'Tizimga kirish' }).count()).toBe(0);
    await shoot(page, 'update-gate');
    await page.getByRole('button', { name: 'Yangilash' }).click();
    await expect.poll(() => card.textContent()).toContain('Yuklab olinmoqda… 42%');
    updater!.sound();
    await expect.poll(() => page.evaluate('window.__played')).toEqual([0.6]);
  });

  it('pairs by typing the code, and the paired view shows "Ulangan" once the relay is up', { timeout: 120_000 }, async () => {
    harness = await start_page_harness();
    const page = await harness.open_page();
    await page.getByTestId('sign-in').waitFor();
    await shoot(page, 'sign-in');
    await shoot(
      page,
      'locale-list',
      () => page.getByTestId('locale-toggle').click(),
      () => page.mouse.click(20, 300),
    );
    await open_code_screen(page);
    await shoot(page, 'code-screen');

    const code = await issue_code(harness, { device_name: 'Kassa-1' });
    await page.keyboard.type(code, { delay: 90 });
    await expect.poll(() => status_line(page).textContent()).toBe('Administrator tasdiqlashini kutmoqda...');
    expect(await boxes(page)).toBe(code);
    await shoot(page, 'pairing-waiting');
    await harness.admin(`/admin/pair/codes/${code}/approve`, {});
    // The success layout shows until Done, unless the status poll reports the pairing first.
    const done = page.getByTestId('pairing-done');
    await done.or(page.getByRole('tab', { name: 'Status' })).first().waitFor({ timeout: 20_000 });
    const done_text = await done.textContent({ timeout: 500 }).catch(() => null);
    if (done_text !== null) {
      expect(done_text).toContain('Tovrin ulandi');
      expect(done_text).toContain('Kassa-1');
      await page.screenshot({ path: `${SHOTS}pairing-done-uz-light.png` }).catch(() => undefined);
    }

    await page.getByRole('tab', { name: 'Status' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.status-label').textContent(), { timeout: 20_000 }).toBe('Serverga ulangan');
    expect(await page.locator('.status-label').textContent()).toContain('ulangan');
    await expect.poll(() => page.getByTestId('tenant-badge').getAttribute('title')).toBe('Demo tenant');
    await shoot(page, 'paired-server');
    await shoot(
      page,
      'account-menu',
      () => page.getByTestId('tenant-badge').click(),
      () => page.mouse.click(20, 490),
    );
  });

  it('pairs by pasting the code; a wrong code shows its Uzbek text and clears the boxes; rate limiting counts down', { timeout: 120_000 }, async () => {
    harness = await start_page_harness();
    harness.state.pair_rate_limit = { max_failures: 1, window_ms: 12_000 };
    const page = await harness.open_page();
    await open_code_screen(page);

    await page.keyboard.type('000000', { delay: 90 });
    await expect.poll(() => status_line(page).textContent()).toBe("Kod noto'g'ri. Administratordan qayta so'rang.");
    expect(await boxes(page)).toBe('');
    await shoot(page, 'pairing-error');

    // The block counts from now, however long the photos above took.
    for (const install_id of harness.state.submit_failures.keys()) harness.state.submit_failures.set(install_id, [Date.now()]);
    await page.keyboard.type('000001', { delay: 90 });
    await expect.poll(() => status_line(page).textContent()).toMatch(/^Juda ko'p urinish\. Kuting: 00:(0[1-9]|1[0-2])$/);
    const first = await status_line(page).textContent();
    await expect.poll(() => status_line(page).textContent(), { timeout: 4000 }).not.toBe(first);
    expect(await page.getByRole('button', { name: '5' }).isDisabled()).toBe(true);
    await shoot(page, 'pairing-rate-limited');
    await expect.poll(() => status_line(page).textContent(), { timeout: 20_000 }).toBe("Juda ko'p urinish. Kuting:");

    const code = await issue_code(harness, { approve: true });
    await paste(page, `${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4)}`);
    await expect.poll(() => page.locator('.status-label').textContent(), { timeout: 20_000 }).toBe('Serverga ulangan');
  });

  it('a PIN set in the cloud gates sign-out and quit: a wrong PIN shows the attempts left, the right one signs out or ends the agent', { timeout: 120_000 }, async () => {
    harness = await start_page_harness();
    await harness.admin('/admin/pin', { pin: '2468' });
    const page = await harness.open_page();
    await pair_by_paste(harness, page);

    const QUIT = /Ilovani yopish|Закрыть приложение/;
    const LOGOUT = /Profildan chiqish|Выйти из профиля/;
    const open_dialog = async (item: RegExp) => {
      await page.getByTestId('tenant-badge').click();
      await page.getByRole('menuitem', { name: item }).click();
      await page.getByTestId('quit-confirm').waitFor();
      await page.getByPlaceholder('••••').waitFor();
    };
    await open_dialog(QUIT);
    expect(await page.getByRole('button', { name: 'Baribir yopish' }).isDisabled()).toBe(true);
    await page.getByPlaceholder('••••').fill('1111');
    await page.getByRole('button', { name: 'Baribir yopish' }).click();
    await expect.poll(() => page.getByTestId('pin-error').textContent()).toMatch(/^PIN noto'g'ri\. Qolgan urinish: \d+$/);
    expect(harness.shell.exit_code).toBeNull();
    await page.keyboard.press('Escape');
    await shoot(
      page,
      'quit-confirm',
      () => open_dialog(QUIT),
      () => page.keyboard.press('Escape'),
    );
    await shoot(
      page,
      'logout-confirm',
      () => open_dialog(LOGOUT),
      () => page.keyboard.press('Escape'),
    );

    await open_dialog(LOGOUT);
    await page.getByPlaceholder('••••').fill('2468');
    await page.getByRole('button', { name: 'Baribir chiqish' }).click();
    await page.getByTestId('sign-in').waitFor({ timeout: 20_000 });
    expect(harness.shell.exit_code).toBeNull();

    await pair_by_paste(harness, page);
    await open_dialog(QUIT);
    await page.getByPlaceholder('••••').fill('2468');
    await page.getByRole('button', { name: 'Baribir yopish' }).click();
    await expect.poll(() => harness!.shell.exit_code, { timeout: 15_000 }).toBe(0);
  });

  it('keeps its key sizes, text selection off in the built page, motion off on request, and every screen accessible', { timeout: 180_000 }, async () => {
    harness = await start_page_harness();
    const page = await harness.open_page();
    await page.getByTestId('sign-in').waitFor();
    await expect_key_sizes(page, 'sign-in');
    // The built page is served over http://127.0.0.1 like the development server, yet it is no development build.
    expect(await page.evaluate('[location.protocol, getComputedStyle(document.body).userSelect]')).toEqual(['http:', 'none']);

    await pair_by_paste(harness, page);
    await expect_key_sizes(page, 'paired');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await page.getByText('Serverga ulangan').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('cardio-strip').getAttribute('data-still')).toBe('true');
    expect(await page.evaluate(RUNNING_ANIMATIONS)).toBe(0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.reload();
    await page.getByText('Serverga ulangan').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(RUNNING_ANIMATIONS)).toBeGreaterThan(0);

    // The agent runs with nothing but loopback: the scanner says it is on no network, and names none.
    await page.getByRole('tab', { name: 'Skaner' }).click();
    await page.getByText('Tarmoqqa ulanmagan').waitFor({ timeout: 20_000 });
    expect(await page.getByText('no_local_interface').count()).toBe(0);
    expect(await page.getByTestId('scanner-subnet').textContent()).toBe('—');
    await expect_key_sizes(page, 'scanner');
    await shoot(page, 'scanner-offline');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await page.evaluate(RUNNING_ANIMATIONS)).toBe(0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    await page.getByRole('tab', { name: 'Sozlamalar' }).click();
    await page.getByTestId('settings-page').waitFor();
    await expect_key_sizes(page, 'settings');
    await shoot(page, 'settings-top');
    const speed = /Skanerlash tezligi|Скорость сканирования/;
    await shoot(
      page,
      'settings-dropdown',
      () => page.getByRole('button', { name: speed }).click(),
      () => page.keyboard.press('Escape'),
    );

    // The keyboard reaches the tabs and the account menu too.
    await page.getByRole('tab', { name: 'Sozlamalar' }).focus();
    await page.keyboard.press('Home');
    await page.getByText('Serverga ulangan').waitFor();
    await page.getByTestId('tenant-badge').focus();
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate('document.activeElement.textContent')).toContain('Profildan chiqish');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByTestId('quit-confirm').waitFor();
    await expect_key_sizes(page, 'dialog');
    // The dialog rings its first control and gives the focus back to the badge.
    expect(await page.evaluate('[document.activeElement.textContent, getComputedStyle(document.activeElement).outlineStyle]')).toEqual(['Ochiq qoldirish', 'solid']);
    await page.keyboard.press('Escape');
    await page.getByTestId('quit-confirm').waitFor({ state: 'detached' });
    expect(await page.evaluate('document.activeElement.getAttribute("data-testid")')).toBe('tenant-badge');
    await shoot(
      page,
      'quit-confirm-no-pin',
      async () => {
        await page.getByTestId('tenant-badge').click();
        await page.getByRole('menuitem', { name: /Ilovani yopish|Закрыть приложение/ }).click();
        await page.getByTestId('quit-confirm').waitFor();
      },
      () => page.keyboard.press('Escape'),
    );
    expect(harness.shell.exit_code).toBeNull();
  });

  it('switching to Russian changes every visible text, and the theme survives a reload', { timeout: 120_000 }, async () => {
    harness = await start_page_harness();
    const page = await harness.open_page();
    const uz_only = Object.entries(MESSAGES.uz).filter(([key, text]) => text !== MESSAGES.ru[key] && text.length > 3);
    const check_russian = async () => {
      const text = await page.locator('body').innerText();
      const left = uz_only.filter(([, uz]) => text.includes(uz)).map(([key]) => key);
      expect(left).toEqual([]);
      expect(/[\u0400-\u04FF]/.test(text)).toBe(true);
    };

    await page.getByTestId('sign-in').waitFor();
    await set_look(page, 'ru', 'light');
    await page.getByText('Войти в систему').waitFor();
    await check_russian();
    await page.getByRole('button', { name: 'Войти в систему' }).click();
    await check_russian();
    await set_look(page, 'uz', 'light');
    await page.getByRole('button', { name: 'Orqaga' }).click();
    await pair_by_paste(harness, page);
    await set_look(page, 'ru', 'dark');
    await check_russian();
    await page.getByTestId('tenant-badge').click();
    await check_russian();

    await page.reload();
    await page.getByRole('tab', { name: /Статус/ }).waitFor();
    expect(await page.evaluate('[document.documentElement.classList.contains("dark"), document.documentElement.lang, localStorage.getItem("tovrin.theme")]')).toEqual([
      true,
      'ru',
      'dark',
    ]);
    expect(harness.runtime.store.get_theme()).toBe('dark');
  });
});
