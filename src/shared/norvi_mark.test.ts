import { describe, expect, it } from 'vitest';
import { NORVI_LOGO_SVG } from '../main/printing/norvi_logo.ts';
import { MARK_LEFT_PATH, MARK_RIGHT_PATH, mark_group } from './norvi_mark.ts';

describe('the brand mark', () => {
  it('is the left part of the receipt logo, drawn from the same artwork', () => {
    expect(NORVI_LOGO_SVG).toContain(MARK_LEFT_PATH);
    expect(NORVI_LOGO_SVG).toContain(MARK_RIGHT_PATH);
    expect(NORVI_LOGO_SVG.indexOf(MARK_LEFT_PATH)).toBeLessThan(NORVI_LOGO_SVG.indexOf('<rect x="380"'));
  });

  it('takes its colour and placement as given', () => {
    expect(mark_group('#2B80FF')).toBe(`<g fill="#2B80FF"><path d="${MARK_LEFT_PATH}"/><path d="${MARK_RIGHT_PATH}"/></g>`);
    expect(mark_group('#111', 'scale(0.5)')).toContain('transform="scale(0.5)"');
  });
});
