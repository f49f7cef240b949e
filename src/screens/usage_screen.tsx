import { TitledPage } from '../widgets/titled_page';

/** The "Usage Statistics" page. */
export function UsageScreen() {
  return <TitledPage title="Usage Statistics" />;
}
