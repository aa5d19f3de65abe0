import { useT } from '../../i18n/i18n.tsx';
import { AboutSection, BranchSection, GeneralSection, NetworkSection, NotificationsSection, PrivacySection, UpdatesSection } from './sections.tsx';
import { use_settings } from './use_settings.ts';
import './settings.css';

export function SettingsPage() {
  const t = useT();
  const { settings, update, reset, loading, failed } = use_settings();
  if (loading) {
    return (
      <div className="settings-page loading" data-testid="settings-loading">
        {t('loading')}
      </div>
    );
  }
  return (
    <div className="settings-page" data-testid="settings-page">
      {failed && (
        <div className="settings-failure" role="alert">
          {t('settings.save_failed')}
        </div>
      )}
      <BranchSection />
      <GeneralSection settings={settings} update={update} />
      <NetworkSection settings={settings} update={update} />
      <NotificationsSection settings={settings} update={update} />
      <UpdatesSection settings={settings} update={update} />
      <PrivacySection settings={settings} update={update} />
      <AboutSection reset={reset} />
    </div>
  );
}
