import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_TOKEN_GLOBAL } from '../../../shared/ws_bridge_client.ts';
import { page_credential_script } from './page_credential.ts';

/** Runs the script as a document of the origin would, then the page's own script. */
function document_of(origin: string, page_script: string): unknown {
  const script = page_credential_script({ origins: ['http://127.0.0.1:4100', 'http://localhost:5173'], token: 'tok-"quoted"' });
  return runInNewContext(`${script}\n${page_script}`, { location: { origin } });
}

describe('the window’s token script', () => {
  it.each([
    ['the agent’s origin', 'http://127.0.0.1:4100', 'tok-"quoted"'],
    ['the development server', 'http://localhost:5173', 'tok-"quoted"'],
    ['another port of 127.0.0.1', 'http://127.0.0.1:4101', undefined],
    ['another scheme', 'https://127.0.0.1:4100', undefined],
    ['an opaque origin', 'null', undefined],
  ])('on %s defines %s', (_name, origin, expected) => {
    expect(document_of(origin, `globalThis.${BRIDGE_TOKEN_GLOBAL}`)).toBe(expected);
  });

  it('cannot be changed or removed by the page', () => {
    const after = document_of('http://127.0.0.1:4100', `globalThis.${BRIDGE_TOKEN_GLOBAL} = 'x'; delete globalThis.${BRIDGE_TOKEN_GLOBAL}; globalThis.${BRIDGE_TOKEN_GLOBAL}`);
    expect(after).toBe('tok-"quoted"');
    expect(document_of('http://127.0.0.1:4100', `Object.keys(globalThis).includes('${BRIDGE_TOKEN_GLOBAL}')`)).toBe(false);
  });
});
