import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGE_TOKEN_PROPERTY, page_credential_script } from './page_credential.ts';

/** Runs the script in a bare global at an origin; gives that global. */
function run_at(origin: string, script: string): Record<string, unknown> {
  const global: Record<string, unknown> = { location: { origin } };
  runInNewContext(script, global);
  return global;
}

describe('page credential script', () => {
  const credential = { origins: ['http://127.0.0.1:4100', 'http://localhost:5173'], token: 'tok"en\u2028</script>' };
  const script = page_credential_script(credential);

  it.each([
    ['the agent origin', 'http://127.0.0.1:4100', true],
    ['the development server', 'http://localhost:5173', true],
    ['another port of the same host', 'http://127.0.0.1:4101', false],
    ['another scheme', 'https://127.0.0.1:4100', false],
    ['an opaque origin', 'null', false],
  ])('at %s gives the token: %s', (_what, origin, given) => {
    const global = run_at(origin, script);
    expect(global[PAGE_TOKEN_PROPERTY]).toBe(given ? credential.token : undefined);
  });

  it('is neither writable, enumerable nor redefinable', () => {
    const global = run_at('http://127.0.0.1:4100', `${script}
      'use strict';
      let write = 'kept'; try { (() => { 'use strict'; globalThis.${PAGE_TOKEN_PROPERTY} = 'x'; })(); write = 'written'; } catch { write = 'refused'; }
      let redefine = 'kept'; try { Object.defineProperty(globalThis, '${PAGE_TOKEN_PROPERTY}', { value: 'x' }); redefine = 'redefined'; } catch { redefine = 'refused'; }
      globalThis.outcome = { write, redefine, listed: Object.keys(globalThis).includes('${PAGE_TOKEN_PROPERTY}') };`);
    expect(global.outcome).toEqual({ write: 'refused', redefine: 'refused', listed: false });
    expect(global[PAGE_TOKEN_PROPERTY]).toBe(credential.token);
  });
});
