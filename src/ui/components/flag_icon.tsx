import type { Locale } from '../i18n/messages.ts';

// Drawn flags: emoji flags need a colour emoji font, which many office
// computers (and Linux desktops) lack.

function Uzbekistan() {
  return (
    <>
      <rect width="30" height="20" fill="#fff" />
      <rect width="30" height="6.4" fill="#0099B5" />
      <rect y="13.6" width="30" height="6.4" fill="#1EB53A" />
      <rect y="6.4" width="30" height="0.6" fill="#CE1126" />
      <rect y="13" width="30" height="0.6" fill="#CE1126" />
      <circle cx="5" cy="3.2" r="2.2" fill="#fff" />
      <circle cx="5.9" cy="3.2" r="2" fill="#0099B5" />
      <g fill="#fff">
        <circle cx="9.2" cy="1.6" r="0.45" />
        <circle cx="10.8" cy="1.6" r="0.45" />
        <circle cx="12.4" cy="1.6" r="0.45" />
        <circle cx="10.8" cy="3.2" r="0.45" />
        <circle cx="12.4" cy="3.2" r="0.45" />
        <circle cx="12.4" cy="4.8" r="0.45" />
      </g>
    </>
  );
}

function Russia() {
  return (
    <>
      <rect width="30" height="20" fill="#fff" />
      <rect y="6.67" width="30" height="6.67" fill="#0039A6" />
      <rect y="13.33" width="30" height="6.67" fill="#D52B1E" />
    </>
  );
}

export function FlagIcon({ locale, label }: { locale: Locale; label: string }) {
  return (
    <svg className="flag" width="21" height="14" viewBox="0 0 30 20" role="img" aria-label={label}>
      {locale === 'uz' ? <Uzbekistan /> : <Russia />}
    </svg>
  );
}
