import { TitledPage } from '../widgets/titled_page';

/** The "Appearance" settings page. */
export function ThemeSettingsScreen() {
  return <TitledPage title="Appearance" />;
}
