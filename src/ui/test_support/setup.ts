import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// jsdom has no 2-D drawing; the heartbeat line then simply does not draw.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  document.documentElement.className = '';
  document.documentElement.lang = 'uz';
});
