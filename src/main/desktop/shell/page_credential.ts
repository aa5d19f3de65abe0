// The page's credential reaches the page as a script the window runs before
// the page's own, in every document it loads. Only a document of one of the
// page's origins gets the token: any other address the window may show (a
// link followed, an error page) never sees it.

export interface PageCredential {
  /** Origins (scheme, host and port) allowed to read the token. */
  origins: string[];
  token: string;
}

/** The property under which the page finds its token. */
export const PAGE_TOKEN_PROPERTY = '__tovrin_bridge_token';

/** Source of the script that hands the token to the page. */
export function page_credential_script(credential: PageCredential): string {
  return `(() => {
  const origins = ${JSON.stringify(credential.origins)};
  if (!origins.includes(location.origin)) return;
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_TOKEN_PROPERTY)}, { value: ${JSON.stringify(credential.token)}, writable: false, enumerable: false, configurable: false });
})();`;
}
