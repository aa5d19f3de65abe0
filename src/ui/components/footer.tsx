import type { MouseEvent } from 'react';
import { fire, useBridge } from '../bridge.tsx';
import { useT } from '../i18n/i18n.tsx';
import { MAKER_WEBSITE, PRIVACY_URL, TERMS_URL } from '../site.ts';

const PLATFORM_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export function platform_name(platform: string): string {
  return PLATFORM_NAMES[platform] ?? platform;
}

export function Footer({ version, platform }: { version: string; platform: string }) {
  const t = useT();
  const api = useBridge();
  const open = (url: string) => (event: MouseEvent) => {
    event.preventDefault();
    fire(() => api.openExternal(url));
  };
  return (
    <footer className="footer" data-testid="footer">
      <a href={MAKER_WEBSITE} onClick={open(MAKER_WEBSITE)}>
        {t('legal.website')}
      </a>
      <span className="dot">·</span>
      <a href={PRIVACY_URL} onClick={open(PRIVACY_URL)}>
        {t('legal.privacy')}
      </a>
      <span className="dot">·</span>
      <a href={TERMS_URL} onClick={open(TERMS_URL)}>
        {t('legal.terms')}
      </a>
      <span className="dot">·</span>
      <span className="footer-version">
        v{version} · {platform_name(platform)} · production
      </span>
    </footer>
  );
}
