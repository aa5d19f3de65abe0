import { useT } from '../i18n/i18n.tsx';
import { NorviIcon } from './norvi_icon.tsx';
import { is_windows } from './shell.tsx';

export function LoadingScreen() {
  const t = useT();
  return (
    <div className={`loading-screen${is_windows() ? ' rounded' : ''}`} data-testid="loading-screen">
      <NorviIcon size={56} className="breathing" />
      <div className="loading-title">{t('app.title')}</div>
      <div className="loading-text">{t('loading')}</div>
    </div>
  );
}
