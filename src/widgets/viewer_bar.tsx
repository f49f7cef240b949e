import type { MouseEvent, ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import IosShare from '@mui/icons-material/IosShare';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { shareOriginRect, type Rect } from '../utils/share_origin';
import { FileNameText } from './file_name_text';

const WHITE = '#FFFFFF';
const DISABLED = 'rgba(255, 255, 255, 0.38)';
export const SHARE_LABEL = 'Share';
export const BACK_LABEL = 'Back';

/** What a viewer's share control hands its owner: where the sheet is anchored. */
export type ShareCallback = (origin: Rect) => void;

export interface ViewerBarProps {
  title: string;
  onBack: () => void;
  onShare: ShareCallback | null;
  shareDisabled?: boolean;
  /** A download for the share runs: a ring with its fraction (null spins). */
  shareProgress?: number | null | undefined;
  extra?: ReactNode;
}

/** The row of a viewer's top bar: back, the title (a name from the server, shown as text) and share. */
export function ViewerBar({ title, onBack, onShare, shareDisabled = false, shareProgress, extra }: ViewerBarProps) {
  const share = (event: MouseEvent<HTMLElement>) => onShare?.(shareOriginRect(event.currentTarget));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, px: 1, color: WHITE }}>
      <Tooltip title={BACK_LABEL}>
        <IconButton aria-label={BACK_LABEL} onClick={onBack} sx={{ color: WHITE }}>
          <ArrowBack />
        </IconButton>
      </Tooltip>
      <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, color: WHITE, fontSize: 20, fontWeight: 500 }}>
        <FileNameText name={title} />
      </Typography>
      {extra}
      {onShare !== null && (
        <Tooltip title={SHARE_LABEL}>
          <span>
            <IconButton aria-label={SHARE_LABEL} disabled={shareDisabled} onClick={share} sx={{ color: WHITE, '&.Mui-disabled': { color: DISABLED } }}>
              {shareProgress !== undefined ? (
                <CircularProgress
                  size={20}
                  sx={{ color: WHITE }}
                  {...(shareProgress === null ? {} : { variant: 'determinate', value: shareProgress * 100 })}
                />
              ) : (
                <IosShare />
              )}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}
