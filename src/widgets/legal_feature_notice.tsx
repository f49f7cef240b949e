import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Button, Paper, Typography } from '@mui/material';
import { LegalUpdates } from '../services/legal_updates';
import { longLegalDate } from '../utils/legal_dates';
import { openLegalReview } from './legal_update_banner';
import { useUiContext } from './ui_context';

export interface LegalFeatureNoticeProps {
  title: string;
  body: string;
  /** Offer "Review" of the pending documents. */
  showReview: boolean;
  /** Passed on to the review. */
  unlockNote: string | null;
  updates?: LegalUpdates;
}

/** A card beside a feature that waits for a legal update. */
export function LegalFeatureNotice({ title, body, showReview, unlockNote, updates = LegalUpdates.instance }: LegalFeatureNoticeProps) {
  const ui = useUiContext();
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {showReview ? <PolicyOutlinedIcon color="primary" /> : <ScheduleIcon color="action" />}
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2">{body}</Typography>
        </Box>
      </Box>
      {showReview && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => void openLegalReview(ui, 'feature', unlockNote, updates)}>Review</Button>
        </Box>
      )}
    </Paper>
  );
}

/** True when something is pending and every pending document is accepted by continued use. */
LegalFeatureNotice.takesEffectByItself = (updates: LegalUpdates = LegalUpdates.instance): boolean => {
  const pending = updates.pendingDocuments;
  return pending.length > 0 && pending.every((document) => document.acceptedByContinuedUse);
};

/** "on March 5, 2026", or null without an effective date. */
LegalFeatureNotice.effectiveDateText = (updates: LegalUpdates = LegalUpdates.instance): string | null => {
  const date = updates.effectiveDate;
  return date === null ? null : `on ${longLegalDate(date)}`;
};
