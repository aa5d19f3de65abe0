import { describe, expect, it } from 'vitest';
import { memory_logger } from '../../core/logger.ts';
import { create_node_shell } from '../node_shell/node_shell.ts';
import { status_window_options } from './status_window.ts';
import { hide_on_blur } from './window_behaviour.ts';

describe('status window focus loss', () => {
  it.each([
    [false, false],
    [true, true],
  ])('development %s keeps the window shown: %s', (development, stays) => {
    const shell = create_node_shell({ handle_signals: false, logger: memory_logger() });
    const window = shell.create_status_window(status_window_options('linux', 'light', null));
    hide_on_blur(window, development);
    window.show();
    window.emit_blur();
    expect(window.is_visible()).toBe(stays);
  });
});
