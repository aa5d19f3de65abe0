import { describe, expect, it } from 'vitest';
import { create_memory_page_channel } from './memory_page_channel.ts';

describe('in-memory page channel', () => {
  it('carries a request to its handler and the reply back, with the calling window', async () => {
    const channel = create_memory_page_channel();
    const seen: unknown[] = [];
    channel.handle('setTheme', (args, caller) => {
      seen.push([args, caller.id]);
      return { ok: true };
    });
    const window = channel.open_window('w1');
    expect(await window.request('setTheme', 'dark')).toEqual({ ok: true });
    expect(seen).toEqual([[['dark'], 'w1']]);
  });

  it.each([
    ['a throw', () => {
      throw new Error('theme_invalid');
    }],
    ['a rejection', () => Promise.reject(new Error('theme_invalid'))],
  ])('answers %s of a handler as a failed result', async (_name, handler) => {
    const channel = create_memory_page_channel();
    channel.handle('setTheme', handler);
    expect(await channel.open_window().request('setTheme', 'x')).toEqual({ ok: false, message: 'theme_invalid' });
  });

  it('answers an operation nobody handles as a failed result and refuses a second handler', async () => {
    const channel = create_memory_page_channel();
    expect(await channel.open_window().request('quitGate')).toEqual({ ok: false, message: 'unknown_operation: quitGate' });
    channel.handle('quitGate', () => ({}));
    expect(() => channel.handle('quitGate', () => ({}))).toThrow('operation_already_handled: quitGate');
  });

  it('pushes an event to every open window and none to a closed one', () => {
    const channel = create_memory_page_channel();
    const a = channel.open_window('a');
    const b = channel.open_window('b');
    const heard: string[] = [];
    b.on_event((p) => heard.push(p.event));
    channel.broadcast('quit.requested', undefined);
    b.close();
    channel.broadcast('scanner.deviceRemoved', { ip: '10.0.0.5' });
    expect(a.events).toEqual([
      { event: 'quit.requested', payload: undefined },
      { event: 'scanner.deviceRemoved', payload: { ip: '10.0.0.5' } },
    ]);
    expect(b.events).toEqual([{ event: 'quit.requested', payload: undefined }]);
    expect(heard).toEqual(['quit.requested']);
    expect(b.is_alive()).toBe(false);
  });
});
