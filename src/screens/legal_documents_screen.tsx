/*
 * Lists the legal pages of the app, with a card for a pending update, a row for the open-source
 * licences and a contact address. The fixed pages are opened outside the app, from the API server,
 * and a failure is reported in a snack bar. The pending card follows the LegalUpdates object given
 * to the screen and starts the review flow with that same object. The licences are a page inside
 * the app, pushed on the navigator.
 */
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CookieOutlinedIcon from '@mui/icons-material/CookieOutlined';
import GavelIcon from '@mui/icons-material/Gavel';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import SourceOutlinedIcon from '@mui/icons-material/SourceOutlined';
import { Box, Button, Card, Divider, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { Fragment, type ComponentType } from 'react';
import { apiBaseUrl, BuildConstants } from '../build_constants';
import { LegalUpdates } from '../services/legal_updates';
import { NotificationService } from '../services/notification_service';
import { describeError } from '../utils/error_message';
import { datePhrase } from '../utils/legal_dates';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { openExternalUrl } from '../widgets/external_url';
import { acceptingUnlocks, openLegalReview, updatingTitle } from '../widgets/legal_update_banner';
import { TitledPage } from '../widgets/titled_page';
import { isRouteShown, useUiContext, type UiContext } from '../widgets/ui_context';
import { useListenable } from '../widgets/use_listenable';
import { LicensePage } from './license_page';

/** The fixed legal pages, in the order they are listed. */
export const LEGAL_PAGES: readonly { key: string; title: string; subtitle: string; icon: ComponentType; path: string }[] = [
  { key: 'privacy', title: 'Privacy Policy', subtitle: 'How we handle your data', icon: PrivacyTipOutlinedIcon, path: '/legal/privacy-policy' },
  { key: 'tos', title: 'Terms of Service', subtitle: 'Terms and conditions of use', icon: GavelIcon, path: '/legal/tos' },
  { key: 'eula', title: 'End User License Agreement', subtitle: 'Software license terms', icon: ArticleOutlinedIcon, path: '/legal/eula' },
  { key: 'cookie', title: 'Cookies & Local Storage', subtitle: 'What we store on your device', icon: CookieOutlinedIcon, path: '/legal/cookie-policy' },
];

/**
 * Shown as plain selectable text at the foot of the page, not as a link.
 */
export const LEGAL_CONTACT_EMAIL = BuildConstants.legalEmail;

/** Opens one of the fixed pages on the API server in the browser. */
export async function openLegalPage(
  ui: UiContext,
  page: { title: string; path: string },
  open: (url: string) => Promise<boolean> = openExternalUrl,
): Promise<void> {
  // The click handler drops the returned promise, so each failure has to be caught here, including
  // one thrown while the address is put together.
  try {
    // The path is appended as it stands, so an entry needs its leading slash: "/legal/tos" follows
    // directly after the server's base address, which is looked up anew for each click.
    const opened = await open(`${apiBaseUrl()}${page.path}`);
    // The opener can also report failure by answering false without throwing. The user may have
    // left the page while it ran, and then no message is shown.
    if (!opened && isRouteShown(ui)) SnackBarHelper.showSnackBar(ui, `Could not open ${page.title}`, { type: SnackBarType.error });
  } catch (error) {
    if (isRouteShown(ui)) {
      // The second argument is a sentence of our own, naming the page, for describeError to work
      // with beside the caught error.
      SnackBarHelper.showSnackBar(ui, describeError(error, `We could not open ${page.title}. Please try again.`), { type: SnackBarType.error });
    }
  }
}

/** The pending-update card: ignores the banner snooze, hides while the gate requires acceptance. */
function PendingUpdateCard({ updates }: { updates: LegalUpdates }) {
  // Subscribes to the updates, so the card appears or goes away as they change. This and the next
  // hook must stay above the early return, because React needs the same hooks in the same order on
  // each render.
  const legal = useListenable(updates);
  const ui = useUiContext();
  const pending = legal.pendingDocuments;
  // requiresAcceptance counts only once the status is loaded. One pending document with nothing
  // loaded yet still shows the card; the same document with a loaded status that requires
  // acceptance hides it, as does an empty list.
  if (pending.length === 0 || (legal.loaded && legal.requiresAcceptance)) return null;
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <PolicyOutlinedIcon color="primary" />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{updatingTitle(pending)}</Typography>
          <Typography variant="body2">{`The changes take effect ${datePhrase(legal.effectiveDate)}. You can review them and accept early.`}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          variant="contained"
          onClick={() => void openLegalReview(ui, 'legal_documents', acceptingUnlocks(NotificationService.instance), updates)}
        >
          Review
        </Button>
      </Box>
    </Card>
  );
}

/** The "Legal Documents" page: the fixed legal pages, a pending update, the licences and the legal contact. */
export function LegalDocumentsScreen({ updates = LegalUpdates.instance }: { updates?: LegalUpdates }) {
  // Without a prop the shared LegalUpdates instance is used; passing another one redirects both
  // the card and the review it opens. Each fixed page is followed by a divider, the last one too,
  // since the licences row comes after it. That row does nothing when the context has no
  // navigator.
  const ui = useUiContext();
  return (
    <TitledPage title="Legal Documents">
      <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
        <PolicyOutlinedIcon color="primary" fontSize="large" />
        <Box>
          <Typography variant="h6" component="h2">
            Legal Information
          </Typography>
          <Typography variant="body2" color="text.secondary">
            View our legal documents and policies
          </Typography>
        </Box>
      </Card>
      <PendingUpdateCard updates={updates} />
      <Card variant="outlined">
        {LEGAL_PAGES.map((page) => (
          <Fragment key={page.key}>
            <ListItemButton onClick={() => void openLegalPage(ui, page)}>
              <ListItemIcon>
                <page.icon />
              </ListItemIcon>
              <ListItemText primary={page.title} secondary={page.subtitle} />
              <OpenInNewIcon fontSize="small" color="action" />
            </ListItemButton>
            <Divider />
          </Fragment>
        ))}
        <ListItemButton onClick={() => void ui.navigator?.pushPage(() => <LicensePage applicationName="VantelClip" />, { name: 'licenses' })}>
          <ListItemIcon>
            <SourceOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Open-Source Licenses" secondary="Third-party and font licenses" />
        </ListItemButton>
      </Card>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 600 }}>Legal Contact</Typography>
        <Typography variant="body2" color="text.secondary">
          For legal inquiries or concerns:
        </Typography>
        <Typography variant="body2" sx={{ userSelect: 'text' }}>
          {LEGAL_CONTACT_EMAIL}
        </Typography>
      </Card>
    </TitledPage>
  );
}
