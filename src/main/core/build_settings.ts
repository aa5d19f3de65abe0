// Values fixed at build time. Everything that differs between the maker's
// builds lives here and nowhere else.

export const PRODUCT_NAME = 'Norvi Tovrin';
/** Name of the per-user application data folder. */
export const DATA_FOLDER_NAME = 'Norvi Tovrin';
export const MAKER_WEB_DOMAIN = 'norvi.uz';
export const REVERSE_DNS_PREFIX = 'uz.norvi';

export const PRODUCTION_API_URL = `https://api.${MAKER_WEB_DOMAIN}`;
export const PRODUCTION_RELAY_URL = `https://relay.${MAKER_WEB_DOMAIN}`;
export const PRODUCTION_PORTAL_URL = `https://app.${MAKER_WEB_DOMAIN}`;

/** Image name of the installed executable on Windows. */
export const WINDOWS_EXECUTABLE_NAME = `${PRODUCT_NAME}.exe`;
/** Installer file names begin with this (product name, version, architecture follow). */
export const INSTALLER_NAME_PREFIX = `${PRODUCT_NAME}-`;
export const INSTALLER_SETUP_NAME = `${PRODUCT_NAME} Setup`;

export const DEV_API_URL = 'http://localhost:4000';
export const DEV_RELAY_URL = 'http://localhost:4060';
export const DEV_PORTAL_URL = 'http://localhost:3003';
