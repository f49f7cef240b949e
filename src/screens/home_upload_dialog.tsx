/*
 * Shows a running upload in a dialog and lets the user cancel it. The opener builds a route around
 * the dialog and pushes it, while the body follows the caller's progress object and redraws as it
 * changes. The upload itself stays with the caller, which gets the cancel callback and closes the
 * route when the upload ends.
 */
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { Box, LinearProgress, Typography } from '@mui/material';
import { AppDialog, AppDialogTone } from '../widgets/app_dialog';
import { AppRoute, type Navigator } from '../widgets/navigator';
import { useListenable } from '../widgets/use_listenable';
import type { UploadProgressState } from './home_upload_progress';

export const UPLOAD_DIALOG_TITLE = 'Uploading…';
const PROGRESS_WIDTH = 300;

function UploadProgressBody({ progress }: { progress: UploadProgressState }) {
  // Subscribing here rather than in the opener keeps a progress report from redrawing the whole
  // dialog.
  useListenable(progress);
  const transferred = progress.transferredText;
  // Null progress means an unknown share and draws the indeterminate bar; 0.25 draws 25 percent.
  return (
    <Box sx={{ width: PROGRESS_WIDTH, maxWidth: '100%', mx: 'auto' }}>
      <LinearProgress
        aria-label="Upload progress"
        sx={{ height: 8, borderRadius: 4 }}
        {...(progress.progress === null ? {} : { variant: 'determinate' as const, value: progress.progress * 100 })}
      />
      <Typography sx={{ mt: 1.5, textAlign: 'center' }}>{progress.percentText}</Typography>
      {transferred !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, textAlign: 'center' }}>
          {transferred}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The upload progress dialog: neither the barrier nor the back action closes
 * it, only "Cancel" or the end of the upload. Answers the route, so the caller
 * can close it, and settles `closed` however it is closed.
 */
export function openUploadProgressDialog(navigator: Navigator, progress: UploadProgressState, onCancel: () => void): { route: AppRoute<void>; closed: Promise<void> } {
  const route = AppRoute.dialog<void>(
    (self) => (
      <AppDialog
        title={UPLOAD_DIALOG_TITLE}
        icon={CloudUploadOutlinedIcon}
        tone={AppDialogTone.primary}
        maxWidth={400}
        content={<UploadProgressBody progress={progress} />}
        actions={[
          {
            label: 'Cancel',
            // Cancels first, then closes through `self`, the route handed to the builder, so the
            // button needs no help from the caller.
            onPressed: () => {
              onCancel();
              self.close();
            },
          },
        ]}
      />
    ),
    { name: 'upload-progress', barrierDismissible: false, closesOnBack: false },
  );
  // The route is pushed before this function returns; `then` only drops the result.
  const closed = navigator.push(route).then(() => undefined);
  return { route, closed };
}
