/*
 * Maps each update status to an icon and a text, and opens a dialog that shows the entry for the
 * provider's current status. The dialog only reports: its single action closes it, and no check or
 * install starts from here.
 */
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Upgrade from '@mui/icons-material/Upgrade';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import type { UpdateProvider, UpdateStatus } from '../providers/update_provider';
import { AppDialog, AppDialogTone, showAppDialog, type AppIcon } from './app_dialog';
import type { UiContext } from './ui_context';

/** The icon and words of each update status, shared by the update tile and dialog. */
export const UPDATE_STATUS_LOOK: Readonly<Record<UpdateStatus, { icon: AppIcon; text: string }>> = {
  checking: { icon: Refresh, text: 'Checking for updates...' },
  upToDate: { icon: VerifiedOutlined, text: "You're up to date!" },
  updateAvailable: { icon: Upgrade, text: 'Update available' },
  error: { icon: ErrorOutlined, text: 'Unavailable' },
};

function showUpdateDialog(context: UiContext, provider: Pick<UpdateProvider, 'status'>): void {
  // Looked up once, before the dialog opens, so its message and icon stay the same if the status
  // changes while it is open.
  const look = UPDATE_STATUS_LOOK[provider.status];
  // The promise is dropped on purpose, as nothing waits for the dialog to close.
  void showAppDialog<void>(context, (route) => (
    <AppDialog
      title="App Update"
      message={look.text}
      icon={look.icon}
      tone={provider.status === 'error' ? AppDialogTone.danger : AppDialogTone.primary}
      actions={[{ label: 'Close', onPressed: () => route.close() }]}
    />
  ));
}

/** What the home screen's update tile opens. */
export const UpdateIndicator = { showUpdateDialog } as const;
