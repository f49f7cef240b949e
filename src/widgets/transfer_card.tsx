import { Card, CardContent, Typography } from '@mui/material';
import type { JSX } from 'react';
import type { ShareTransfer } from '../models/share_session';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { ShareProvider } from '../providers/share_provider';
import { isolatedFileName, visibleTextLabel } from '../utils/display_text';

export interface TransferCardProps {
  share: ShareProvider;
  clipboard: ClipboardProvider;
  transfer: ShareTransfer;
  isGuest?: boolean;
  isHostReceiving?: boolean;
}

/** One transfer of a share session: its text or file name and its kind. */
export function TransferCard({ transfer }: TransferCardProps): JSX.Element {
  // Names and texts come from the peer: their invisible controls are shown.
  const label =
    transfer.type === 'text' ? visibleTextLabel(transfer.textPreview ?? '') : transfer.filename !== null ? isolatedFileName(transfer.filename) : transfer.type;
  return (
    <Card variant="outlined" data-testid="transfer-card" data-transfer-id={transfer.id}>
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography variant="caption" color="text.secondary">
          {transfer.type}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{label}</Typography>
      </CardContent>
    </Card>
  );
}
