import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { screen } from '@testing-library/react';
import type { BridgeStatus } from '../../shared/ui_bridge_contract.ts';
import { create_bridge_double } from '../test_support/bridge_double.ts';
import { render_page } from '../test_support/render_page.tsx';
import { ServerPage } from './server_page.tsx';
import { BASELINE, HeartbeatLine, MAX_DEFLECTION, MIN_BEAT_DISTANCE } from './heartbeat_line.ts';

describe('the server page', () => {
  it.each<[BridgeStatus, string, string, string, number, boolean]>([
    ['connected', 'Serverga ulangan', 'Real-vaqt bulutga ulanish faol — qurilmalar va hodisalar sinxronlanmoqda.', '#10B981', 3, true],
    ['connecting', 'Serverga ulanmoqda...', "Norvi buluti bilan bog'lanmoqda...", '#F59E0B', 3, false],
    ['disconnected', "Server bilan ulanish yo'q", "Bog'lanish uzilgan. Avtomatik qayta ulanishga harakat qilinmoqda.", '#EF4444', 0, false],
    ['no_key', 'Tovrin yaratilmagan', 'Tovrin kalit kiritilmagan. Sozlamalarda tenant kalitini ulang.', '#6B7280', 0, false],
  ])('%s: %s, %s, in %s with %d rings', (status, label, hint, color, rings, halo) => {
    render_page(create_bridge_double().api, <ServerPage bridge_status={status} />);
    const page = screen.getByTestId('server-page');
    expect(page.querySelector('.status-label')?.textContent).toBe(label);
    expect(page.querySelector('.status-hint')?.textContent).toBe(hint);
    expect(screen.queryAllByTestId('emblem-ring')).toHaveLength(rings);
    const emblem = screen.getByTestId('emblem');
    expect(emblem.classList.contains('halo')).toBe(halo);
    if (rings) expect(screen.getByTestId('cardio-strip').getAttribute('data-color')).toBe(color);
    else {
      expect(screen.queryByTestId('cardio-strip')).toBeNull();
      expect(screen.getByTestId('still-pulse').getAttribute('stroke')).toBe(color);
    }
  });
});

describe('the heartbeat line', () => {
  it('keeps two beats at least 7 px apart, stays inside the strip and holds its first point, however the random values fall', () => {
    fc.assert(
      fc.property(fc.integer({ min: 40, max: 600 }), fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1, maxLength: 50 }), (width, values) => {
        let i = 0;
        const line = new HeartbeatLine(width, () => values[i++ % values.length]!);
        for (let frame = 0; frame < 1500; frame++) {
          line.step();
          expect(line.points[0]!.x).toBeLessThanOrEqual(0);
          expect(line.points[line.points.length - 1]!.x).toBe(width + 10);
        }
        expect(line.beats.length).toBeGreaterThan(1);
        for (let b = 1; b < line.beats.length; b++) {
          expect(line.beats[b]!.start - line.beats[b - 1]!.end).toBeGreaterThanOrEqual(MIN_BEAT_DISTANCE - 1e-9);
        }
        for (const point of line.points) {
          expect(Math.abs(point.y - BASELINE)).toBeLessThanOrEqual(MAX_DEFLECTION + 1e-9);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('starts its first beat at 0.6 of the width and drops points that scrolled out', () => {
    const line = new HeartbeatLine(200, () => 0.5);
    line.step();
    expect(line.beats[0]!.start).toBeCloseTo(0.6 * 200, 6);
    for (let frame = 0; frame < 3000; frame++) line.step();
    expect(line.points.filter((p) => p.x < -10).length).toBeLessThanOrEqual(1);
    expect(line.points.length).toBeLessThan(200);
  });
});
