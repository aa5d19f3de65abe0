import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silent_logger } from '../../core/logger.ts';
import { create_os_services } from './os_services.ts';

describe('OS services', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tovrin-os-services-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const services = (packaged: boolean) =>
    create_os_services({ platform: 'linux', packaged, exe_path: '/opt/norvi-tovrin/norvi-tovrin', log: silent_logger, state: { begin_update_window() {} }, home_dir: home, data_dir: join(home, 'data') });

  it('a run from sources registers nothing at login and installs no watchdog', async () => {
    const { auto_start, os_watchdog } = services(false);
    await auto_start.enable();
    await os_watchdog.ensure();
    expect(existsSync(join(home, '.config'))).toBe(false);
    expect(existsSync(join(home, 'data'))).toBe(false);
  });

  it('an installed build writes its autostart entry for the launcher', async () => {
    const { auto_start } = services(true);
    await auto_start.enable();
    expect(existsSync(join(home, '.config/autostart/norvi-tovrin.desktop'))).toBe(true);
    await auto_start.disable();
    expect(existsSync(join(home, '.config/autostart/norvi-tovrin.desktop'))).toBe(false);
  });
});
