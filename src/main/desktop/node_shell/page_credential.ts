import { BRIDGE_TOKEN_GLOBAL } from '../../../shared/ws_bridge_client.ts';

// How the agent's own window hands the page its bridge token: a script that
// the browser runs in every document before the document's own scripts, and
// that defines the token only on the agent's origins. A page of any other
// origin in the same window finds nothing.

export interface PageCredential {
  /** Origins (scheme, host and port) whose documents get the token. */
  origins: string[];
  token: string;
}

/** The script's source; run before any page script of every document. */
export function page_credential_script(credential: PageCredential): string {
  return `(() => {
  const origins = ${JSON.stringify(credential.origins)};
  try {
    if (!origins.includes(globalThis.location.origin)) return;
    Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_TOKEN_GLOBAL)}, { value: ${JSON.stringify(credential.token)}, writable: false, configurable: false, enumerable: false });
  } catch {}
})();`;
}
