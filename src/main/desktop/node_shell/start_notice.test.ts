import { describe, expect, it } from 'vitest';
import { already_running_line, start_notice_line, type WindowPlace } from './start_notice.ts';

const base = { version: '1.2.3', api_url: 'http://127.0.0.1:4000', page_url: 'http://127.0.0.1:40123/' };

describe('the start line', () => {
  it.each<[boolean, WindowPlace, RegExp]>([
    [false, { kind: 'browser', executable: '/usr/bin/chromium', visible: false }, /not paired yet.*window hidden in \/usr\/bin\/chromium \(page http:\/\/127\.0\.0\.1:40123\/\): click the tray icon/],
    [true, { kind: 'browser', executable: '/usr/bin/chromium', visible: true }, /paired, keeping its link to the cloud at http:\/\/127\.0\.0\.1:4000; window open in/],
    [false, { kind: 'no_display' }, /no display, so no window/],
    [false, { kind: 'default_browser' }, /default browser.*TOVRIN_BROWSER_PATH/],
  ])('paired %s, window %j', (paired, window, expected) => {
    const line = start_notice_line({ ...base, paired, window });
    expect(line).toMatch(expected);
    expect(line).toMatch(/^Norvi Tovrin 1\.2\.3: .*Ctrl\+C stops it\.$/);
    expect(line).not.toContain('\n');
  });

  it('names no secret: the page address is given as it is, without a code or cookie', () => {
    const line = start_notice_line({ ...base, paired: true, window: { kind: 'no_display' } });
    expect(line).not.toMatch(/\/session|code=|token|cookie/i);
  });

  it.each([
    [false, /already running/],
    [true, /not started/],
  ])('a launch that yields (automated %s) says so', (automated, expected) => {
    expect(already_running_line(automated)).toMatch(expected);
  });
});
