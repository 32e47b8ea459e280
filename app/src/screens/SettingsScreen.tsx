import { PageFrame } from '../widgets/PageFrame';

// Shows only its title until the settings are built.
export function SettingsScreen() {
  return <PageFrame title="设置" testID="page-settings" />;
}
