import type { StatusWindow } from '../shell/shell.ts';

// The status window pops up where the person is and goes away as soon as it
// loses focus, except while the page is being developed or inspected.

export function hide_on_blur(window: StatusWindow, development: boolean): void {
  window.on_blur(() => {
    if (development || window.is_destroyed() || window.is_dev_tools_open()) return;
    window.hide();
  });
}
