import { TitledPage } from '../widgets/titled_page';

/** The "Notifications" settings page. */
export function NotificationSettingsScreen() {
  return <TitledPage title="Notifications" />;
}
