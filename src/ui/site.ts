// The maker's website: the only place the page's links lead to.
export const MAKER_WEB_DOMAIN = 'norvi.uz';
export const MAKER_WEBSITE = `https://${MAKER_WEB_DOMAIN}`;
export const PRIVACY_URL = `${MAKER_WEBSITE}/legal/privacy`;
export const TERMS_URL = `${MAKER_WEBSITE}/legal/terms`;
export const PRODUCTS_URL = `${MAKER_WEBSITE}/products`;
