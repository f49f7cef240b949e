/*
 * Announces pending legal updates and leads the user through accepting them. The banner listens to
 * the legal updates and the notification service, words its text from the pending documents, and
 * offers a snooze or a review. A review runs through openLegalReview, which can also be called
 * without the banner: it refreshes if nothing is pending, pushes the review page and waits for
 * that page to close. Accepting goes to the shared LegalUpdates, and the page closes with true
 * afterwards, which is what triggers the thanks.
 */
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import { Box, Button, Paper, Typography } from '@mui/material';
import { useContext } from 'react';
import { LegalAcceptanceScreen } from '../screens/legal_acceptance_screen';
import type { LegalAcceptanceContext, OutstandingDocument } from '../services/legal_service';
import { LegalUpdates } from '../services/legal_updates';
import { NotificationService } from '../services/notification_service';
import { datePhrase } from '../utils/legal_dates';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { isRouteShown, NavigatorContext, useUiContext, type UiContext } from './ui_context';
import { useListenable } from './use_listenable';

/** From this width the banner keeps its text and buttons in one row. */
export const BANNER_ONE_ROW_MIN_WIDTH = 600;

export const LegalBannerTexts = {
  notNow: 'Not now',
  review: 'Review',
  snoozedHint: 'You can review it anytime in Profile > Legal Documents.',
  nothingToReview: 'There is nothing to review right now.',
  saved: 'Thanks. Your acceptance is saved.',
  unlocks: 'Accepting now also turns on notifications for this device.',
} as const;

/** The line that says accepting also turns notifications on, while push waits for a published update. */
export function acceptingUnlocks(service: Pick<NotificationService, 'legalHold' | 'legalUpdateReady' | 'deviceEnabled'> = NotificationService.instance): string | null {
  // All three must hold, or the line would promise something accepting can't deliver: with the
  // device switch off, for example, lifting the hold would still leave this device without
  // notifications.
  return service.legalHold && service.legalUpdateReady && service.deviceEnabled ? LegalBannerTexts.unlocks : null;
}

/** "We're updating our Privacy Policy", or "… legal terms" for several. */
export function updatingTitle(pending: readonly OutstandingDocument[]): string {
  // An empty list also ends up with the general wording, as only a list of exactly one supplies a
  // name.
  const only = pending.length === 1 ? pending[0] : undefined;
  return only !== undefined ? `We're updating our ${only.name}` : "We're updating our legal terms";
}

/**
 * Joins the date, what the user has to do and the optional unlock line into one text. A null date
 * gives "take effect soon", while January 5, 2026 gives "take effect on January 5, 2026".
 */
export function bannerBody(pending: readonly OutstandingDocument[], effectiveDate: Date | null, unlockLine: string | null): string {
  const when = datePhrase(effectiveDate);
  // A single document that needs explicit acceptance is enough to switch the whole text to "review
  // and accept". An empty list passes `every` and gets the "nothing you need to do" wording.
  const text = pending.every((document) => document.acceptedByContinuedUse)
    ? `The changes take effect ${when}, and there's nothing you need to do. You can review them now.`
    : `The changes take effect ${when}. You can review and accept them now.`;
  return unlockLine === null ? text : `${text} ${unlockLine}`;
}

/**
 * Opens the pending documents for acceptance on a page of their own. With
 * nothing pending it checks first; with nothing pending then either, it says so.
 */
export async function openLegalReview(
  ui: UiContext,
  context: LegalAcceptanceContext,
  unlockNote: string | null,
  updates: LegalUpdates = LegalUpdates.instance,
): Promise<void> {
  // Documents already known to be pending open at once; the refresh is awaited only when there are
  // none.
  if (updates.pendingDocuments.length === 0) await updates.refresh();
  // The refresh may have taken a while. If the caller's route is no longer shown, neither a
  // message nor a page should appear over whatever replaced it.
  if (!isRouteShown(ui)) return;
  // Read after the refresh, so that documents it has just found are included. This list is then
  // fixed for the page.
  const documents = updates.pendingDocuments;
  if (documents.length === 0) {
    SnackBarHelper.showSnackBar(ui, LegalBannerTexts.nothingToReview, { type: SnackBarType.info });
    return;
  }
  const navigator = ui.navigator;
  if (navigator === null) return;
  // Resolves when the page closes. Only onAccepted closes it with true, so leaving the page any
  // other way shows no thanks.
  const result = await navigator.pushPage<boolean>(
    (route) => (
      <LegalReviewPage
        updates={updates}
        documents={documents}
        unlockNote={unlockNote}
        onAccept={(accepting) => updates.accept(accepting, context)}
        onAccepted={() => route.close(true)}
      />
    ),
    { name: 'legal-review' },
  );
  // The page may have been open for long, so the caller's route is checked a second time before
  // the message.
  if (result === true && isRouteShown(ui)) SnackBarHelper.showSnackBar(ui, LegalBannerTexts.saved, { type: SnackBarType.success });
}

/** The review page: its documents stay as they were opened; the rest follows the current status. */
function LegalReviewPage({
  updates,
  documents,
  unlockNote,
  onAccept,
  onAccepted,
}: {
  updates: LegalUpdates;
  /**
   * Passed in rather than read from updates, because accepting changes what is pending and the
   * list would otherwise shift under the user.
   */
  documents: readonly OutstandingDocument[];
  unlockNote: string | null;
  /**
   * A rejected promise has to reach the screen, which then reports the failure and lets the user
   * try again.
   */
  onAccept: (documents: readonly OutstandingDocument[]) => Promise<void>;
  onAccepted: () => void;
}) {
  const state = useListenable(updates);
  return (
    <LegalAcceptanceScreen
      documents={documents}
      alsoUpdated={state.status.alsoUpdated(documents)}
      effectiveDate={state.effectiveDate}
      unlockNote={unlockNote}
      onAccept={onAccept}
      onAccepted={onAccepted}
      onSignOut={null}
      reviewMode
    />
  );
}

/** The home screen's strip announcing pending updates, with a snooze and a review. */
export function LegalUpdateBanner({
  updates = LegalUpdates.instance,
  notifications = NotificationService.instance,
}: {
  updates?: LegalUpdates;
  notifications?: NotificationService;
}) {
  const legal = useListenable(updates);
  const service = useListenable(notifications);
  const ui = useUiContext();
  // openLegalReview returns silently without a navigator, so the button is disabled in that case
  // instead of appearing to do nothing.
  const hasNavigator = useContext(NavigatorContext) !== null;
  // Must stay below the hooks above: returning before them would change the number of hooks
  // between renders, which React doesn't allow.
  if (!legal.bannerVisible) return null;
  const pending = legal.pendingDocuments;
  // The same line goes into the body and on to the review page, so the two can't disagree about
  // notifications.
  const unlockLine = acceptingUnlocks(service);
  const notNow = (): void => {
    // The hint goes out while the banner is still up; the snooze after it takes the banner away.
    SnackBarHelper.showSnackBar(ui, LegalBannerTexts.snoozedHint, { type: SnackBarType.info });
    updates.snooze();
  };
  return (
    <Paper
      role="status"
      aria-live="polite"
      variant="outlined"
      sx={{
        p: 2,
        display: 'flex',
        gap: 2,
        flexDirection: 'column',
        [`@media (min-width: ${BANNER_ONE_ROW_MIN_WIDTH}px)`]: { flexDirection: 'row', alignItems: 'center' },
      }}
    >
      <Box sx={{ display: 'flex', gap: 2, flex: 1, minWidth: 0 }}>
        <PolicyOutlinedIcon color="primary" />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {updatingTitle(pending)}
          </Typography>
          <Typography variant="body2">{bannerBody(pending, legal.effectiveDate, unlockLine)}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={notNow}>{LegalBannerTexts.notNow}</Button>
        <Button variant="contained" disabled={!hasNavigator} onClick={() => void openLegalReview(ui, 'update_banner', unlockLine, updates)}>
          {LegalBannerTexts.review}
        </Button>
      </Box>
    </Paper>
  );
}
