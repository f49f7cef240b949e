/*
 * Shows legal documents, collects the user's consent and passes the acceptance to callbacks in the
 * config, either as a gate in place of the app or as a review page that can be closed.
 * LegalAcceptanceScreenState holds the consent, the busy flag and the opened documents, and
 * touches the page only through LegalAcceptanceSurface, so it works without React. The component
 * creates one state, hands it the newest config after each render and repaints when it notifies.
 * An acceptance runs in a fixed order: onAccept, then onAccepted, then the question whether the
 * gate still requires it.
 */
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GavelIcon from '@mui/icons-material/Gavel';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiException } from '../models/api_exception';
import { parseLegalDate, type LegalDocument, type OutstandingDocument } from '../services/legal_service';
import { datePhrase, shortLegalDate } from '../utils/legal_dates';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { showAppConfirmDialog } from '../widgets/app_dialog';
import { AppTopNotificationSlot } from '../widgets/app_top_notification';
import { openExternalUrl, httpsUrlOrNull } from '../widgets/external_url';
import { TitledPage } from '../widgets/titled_page';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { useListenable } from '../widgets/use_listenable';

/**
 * In pixels. The documents and the button row both use it, so their edges line up.
 */
const CONTENT_MAX_WIDTH = 560;

/**
 * The state's tests compare changedMeanwhile and acceptFailed word for word, so a new wording has
 * to be changed there too.
 */
export const LegalAcceptanceTexts = {
  reviewTitleBar: 'Legal update',
  alsoUpdatedHeading: 'Also updated',
  alsoUpdatedLine: 'Nothing to accept here. These apply as they are published.',
  whatsChanging: "What's changing",
  acceptReview: 'Accept now',
  acceptGate: 'Agree and continue',
  notNow: 'Not now',
  deleteInstead: 'Delete my account instead',
  changedMeanwhile: 'These documents were just updated. Please review the latest version.',
  acceptFailed: 'Could not record your acceptance. Please try again.',
  declineTitle: 'Not accepting?',
  declineMessage: 'That is entirely your choice. You will be signed out, and you can come back and accept at any time. Nothing is deleted.',
  declineConfirm: 'Sign out',
  declineCancel: 'Go back',
} as const;

/** What the gate or the review flow hands the screen. */
export interface LegalAcceptanceConfig {
  /**
   * What the consent covers and what onAccept receives. A change of id, version or order in this
   * list clears the consent.
   */
  documents: readonly OutstandingDocument[];
  /**
   * For reading only: these are neither sent with the acceptance nor compared when a new config
   * arrives.
   */
  alsoUpdated: readonly LegalDocument[];
  /** Records the acceptance; fails with the error to report. */
  onAccept: (documents: readonly OutstandingDocument[]) => Promise<void>;
  /**
   * Called after onAccept succeeded, and only while the screen is still shown. It runs before
   * stillRequired is asked, so it may update what that answer depends on.
   */
  onAccepted: () => void;
  /** After a confirmed decline or a deleted account; none in review mode. */
  onSignOut: (() => void) | null;
  reviewMode: boolean;
  /**
   * Used in the review intro only; null reads as "soon" there.
   */
  effectiveDate: Date | null;
  unlockNote: string | null;
  /**
   * Gate mode: whether acceptance is still required once an acceptance
   * succeeded. The gate then keeps this screen, which must not stay busy.
   */
  stillRequired?: () => boolean;
  /** Gate mode: "Delete my account instead"; answers whether the account was deleted. */
  deleteAccount?: (ui: UiContext) => Promise<boolean>;
}

/**
 * No names give an empty string, two give "A and B", three give "A, B, and C".
 */
function joinNames(documents: readonly LegalDocument[]): string {
  const names = documents.map((document) => document.name);
  if (names.length <= 1) return names[0] ?? '';
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')}, and ${names[names.length - 1]}`;
}

/** "I agree to …" for agreements, "I acknowledge …" for notices, both when both. */
export function consentLabel(documents: readonly LegalDocument[]): string {
  const agreements = documents.filter((document) => document.isAgreement);
  const notices = documents.filter((document) => !document.isAgreement);
  if (agreements.length === 0) return `I acknowledge the ${joinNames(notices)}.`;
  if (notices.length === 0) return `I agree to the ${joinNames(agreements)}.`;
  return `I agree to the ${joinNames(agreements)}, and I acknowledge the ${joinNames(notices)}.`;
}

/** Gate mode with nothing ever accepted of these documents. */
export function isFirstAcceptance(config: Pick<LegalAcceptanceConfig, 'documents' | 'reviewMode'>): boolean {
  // A single document with an accepted version makes this false, and the texts then speak of an
  // update.
  return !config.reviewMode && config.documents.every((document) => document.acceptedVersion === null);
}

/**
 * Review mode is never a first acceptance, so it always gets one of the two "We've updated"
 * titles: by name for exactly one document, general otherwise.
 */
export function acceptanceTitle(config: Pick<LegalAcceptanceConfig, 'documents' | 'reviewMode'>): string {
  if (isFirstAcceptance(config)) return 'Before you continue';
  const only = config.documents.length === 1 ? config.documents[0] : undefined;
  return only !== undefined ? `We've updated our ${only.name}` : "We've updated our legal terms";
}

export function acceptanceIntro(config: Pick<LegalAcceptanceConfig, 'documents' | 'reviewMode' | 'effectiveDate'>): string {
  if (isFirstAcceptance(config)) return 'Please review these before using VantelClip.';
  if (!config.reviewMode) return 'Here is what changed. Please review and accept to keep using VantelClip.';
  const when = datePhrase(config.effectiveDate);
  // One document that needs a real acceptance is enough to leave this branch; otherwise the text
  // would promise that using the app accepts that document as well.
  if (config.documents.every((document) => document.acceptedByContinuedUse)) {
    return `These changes take effect ${when}. You don't need to do anything: continuing to use VantelClip after that date means you accept them. You can also accept them now.`;
  }
  return `These changes take effect ${when}. You can accept them now, or keep using VantelClip as you are and accept them then.`;
}

/**
 * "2025-11-20" becomes "Nov 20, 2025", while "3.1" is no date and is returned unchanged.
 */
function versionText(version: string): string {
  const date = parseLegalDate(version);
  return date === null ? version : shortLegalDate(date);
}

/** "Updated Jan 5, 2026" or "Version 3.2", and the version the user accepted when it differs. */
export function versionLine(document: LegalDocument): string {
  const date = parseLegalDate(document.version);
  const current = date === null ? `Version ${document.version}` : `Updated ${shortLegalDate(date)}`;
  // Versions are compared as plain text, for equality only; nothing here decides which of two is
  // newer. Version 3.2 accepted at 3.1 gives "Version 3.2. You accepted the 3.1 version."
  if (document.acceptedVersion === null || document.acceptedVersion === document.version) return current;
  return `${current}. You accepted the ${versionText(document.acceptedVersion)} version.`;
}

/**
 * Built from id and version, for example "tos@2,privacy@3". A new name, address or list of changes
 * under the same version does not count as a new document, but a different order does.
 */
function documentsSignature(documents: readonly LegalDocument[]): string {
  return documents.map((document) => `${document.id}@${document.version}`).join(',');
}

/** Where the screen reports and what it can do to its page; the component supplies the real ones. */
export interface LegalAcceptanceSurface {
  showMessage(message: string, type: SnackBarType): void;
  closePage(): void;
  confirmDecline(): Promise<boolean>;
  /**
   * True only when the account is gone, because the caller signs out on it.
   */
  deleteAccount(): Promise<boolean>;
  /**
   * False and a rejected promise both count as "not opened" for the state.
   */
  openUrl(url: string): Promise<boolean>;
}

/** The acceptance screen's state: consent, the running acceptance and the documents opened from here. */
export class LegalAcceptanceScreenState extends Listenable {
  agreed = false;
  /**
   * While this is true, the consent cannot change and a second acceptance, a decline or an account
   * deletion cannot start.
   */
  submitting = false;
  /**
   * Holds document ids without versions, so it has to be emptied when a new version arrives, or
   * the new text would appear as already opened.
   */
  readonly opened = new Set<string>();
  /**
   * Starts true, so a state that was never attached still handles its answers.
   */
  private shown = true;

  constructor(
    public config: LegalAcceptanceConfig,
    public surface: LegalAcceptanceSurface,
  ) {
    super();
  }

  get canAccept(): boolean {
    return this.agreed && !this.submitting;
  }

  /** The gate rebuilt the screen: new documents need new consent. */
  updateConfig(next: LegalAcceptanceConfig): void {
    // Has to be computed before the config is replaced; afterwards both signatures would come from
    // the same list.
    const changed = documentsSignature(next.documents) !== documentsSignature(this.config.documents);
    this.config = next;
    // The component calls this after each render. Notifying without a change would cause another
    // render and another call, without end.
    if (!changed) return;
    this.agreed = false;
    this.opened.clear();
    this.notifyListeners();
  }

  /** The screen is shown (again: a strict-mode remount detaches and attaches). */
  attach(): void {
    this.shown = true;
  }

  /** The screen went away: later answers change nothing and show nothing. */
  detach(): void {
    this.shown = false;
  }

  setAgreed(agreed: boolean): void {
    // The consent stays as it was when the acceptance was sent.
    if (this.submitting) return;
    this.agreed = agreed;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (!this.agreed || this.submitting) return;
    this.submitting = true;
    this.notifyListeners();
    // updateConfig may swap the config during the await. The answer is handled with the callbacks
    // and the mode that the request was started with.
    const config = this.config;
    try {
      await config.onAccept(config.documents);
    } catch (error) {
      // The busy flag is left set here, since nobody is looking at this state any more.
      if (!this.shown) return;
      // Released before the message is shown. The consent is kept, so after a plain failure the
      // user can press the button again at once.
      this.submitting = false;
      this.notifyListeners();
      // A 409 says that the documents changed after they were shown. The review page closes, while
      // the gate stays in place because it still blocks the app.
      if (error instanceof ApiException && error.statusCode === 409) {
        this.surface.showMessage(LegalAcceptanceTexts.changedMeanwhile, SnackBarType.error);
        if (config.reviewMode) this.surface.closePage();
      } else {
        this.surface.showMessage(LegalAcceptanceTexts.acceptFailed, SnackBarType.error);
      }
      return;
    }
    if (!this.shown) return;
    // This call can make the gate remove the screen, which is why shown is tested once more after
    // it.
    config.onAccepted();
    // The answer may still require acceptance (documents enforced meanwhile):
    // the gate keeps this screen, which must not stay disabled.
    if (this.shown && !config.reviewMode && (config.stillRequired?.() ?? false)) {
      // Without this the button would keep its spinner and no way out would work. In all other
      // cases the flag stays set, so nothing can be sent twice while the page is on its way out.
      this.submitting = false;
      this.notifyListeners();
    }
  }

  /** Opens the document's page in the browser; only https addresses from the server are followed. */
  async open(document: LegalDocument): Promise<void> {
    const address = httpsUrlOrNull(document.url);
    let opened = false;
    try {
      // A refused address is null and never reaches openUrl; it ends in the same message as a
      // browser that would not open.
      opened = address !== null && (await this.surface.openUrl(address));
    } catch {
      opened = false;
    }
    if (!this.shown) return;
    if (!opened) {
      this.surface.showMessage(`Could not open ${document.name}`, SnackBarType.error);
      return;
    }
    // Only a page that did open gets the mark. It is a display aid: submit does not ask whether
    // anything was opened.
    this.opened.add(document.id);
    this.notifyListeners();
  }

  /** "Not now": the review page closes; the gate asks first and then signs out. */
  async notNow(): Promise<void> {
    if (this.submitting) return;
    if (this.config.reviewMode) {
      this.surface.closePage();
      return;
    }
    // shown is read after the dialog was answered, so a screen that disappeared in the meantime
    // signs nobody out. A null onSignOut makes the confirmation do nothing.
    if ((await this.surface.confirmDecline()) && this.shown) this.config.onSignOut?.();
  }

  /**
   * Signs out only on the answer true. On false, the user stays on the screen with the consent
   * unchanged.
   */
  async deleteAccountInstead(): Promise<void> {
    if (this.submitting) return;
    if ((await this.surface.deleteAccount()) && this.shown) this.config.onSignOut?.();
  }
}

/**
 * Takes functions for the UI context and the config, so both are looked up when a method is called
 * and not when the surface is built.
 */
function uiSurface(ui: () => UiContext, config: () => LegalAcceptanceConfig, closePage: () => void): LegalAcceptanceSurface {
  return {
    showMessage: (message, type) => SnackBarHelper.showSnackBar(ui(), message, { type }),
    closePage,
    confirmDecline: () =>
      showAppConfirmDialog(ui(), {
        title: LegalAcceptanceTexts.declineTitle,
        message: LegalAcceptanceTexts.declineMessage,
        icon: InfoOutlinedIcon,
        confirmLabel: LegalAcceptanceTexts.declineConfirm,
        cancelLabel: LegalAcceptanceTexts.declineCancel,
        isDestructive: true,
      }),
    // Without a deleteAccount callback the answer is false, and the state then does not sign out.
    deleteAccount: async () => (await config().deleteAccount?.(ui())) ?? false,
    openUrl: openExternalUrl,
  };
}

/**
 * Serves both the documents to accept and the ones only listed. The whole card is the button; the
 * arrow icon at its end has no handler of its own.
 */
function DocumentCard({ document, opened, onOpen }: { document: LegalDocument; opened: boolean; onOpen: () => void }) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onOpen} sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 2, justifyContent: 'flex-start' }}>
        {opened ? <CheckCircleIcon color="primary" aria-label="Opened" /> : <ArticleOutlinedIcon color="action" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {document.name}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {versionLine(document)}
          </Typography>
          {document.changes.length > 0 && (
            <Box sx={{ mt: 1 }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {LegalAcceptanceTexts.whatsChanging}
              </Typography>
              {document.changes.map((change, index) => (
                <Typography key={index} variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                  {`•  ${change}`}
                </Typography>
              ))}
            </Box>
          )}
        </Box>
        <Tooltip title={`Read the ${document.name}`}>
          <OpenInNewIcon fontSize="small" color="action" />
        </Tooltip>
      </CardActionArea>
    </Card>
  );
}

/**
 * The documents to accept. Gate mode blocks the app (sign-out and account
 * deletion are the ways out); review mode is a page that can be left.
 */
export function LegalAcceptanceScreen(config: LegalAcceptanceConfig) {
  const ui = useUiContext();
  // useState keeps the first state for the life of the component. The functions passed here hold
  // the ui and config of the first render, which is why the surface is replaced below.
  const [state] = useState(
    () =>
      new LegalAcceptanceScreenState(
        config,
        uiSurface(
          () => ui,
          () => config,
          () => ui.route?.close(),
        ),
      ),
  );
  // Renewed on each render so that messages and dialogs use the current ui. The config comes from
  // the state, so it is the one the state is working with.
  state.surface = uiSurface(
    () => ui,
    () => state.config,
    () => ui.route?.close(),
  );
  // Has no dependency list and so runs after every render; updateConfig returns quietly when the
  // documents are the same.
  useEffect(() => {
    state.updateConfig(config);
  });
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useListenable(state);
  // Draws from the state's config and not from the props. When new documents arrive, the old ones
  // stay on screen beside the old consent until updateConfig changes both together, so a ticked
  // box never stands next to documents it was not given for.
  const current = state.config;
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: current.reviewMode ? undefined : '100dvh', flex: 1 }}>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', px: 2, py: 3 }}>
        <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
          {!current.reviewMode && <GavelIcon color="primary" sx={{ fontSize: 56, alignSelf: 'center' }} />}
          <Typography variant="h5" component={current.reviewMode ? 'h2' : 'h1'}>
            {acceptanceTitle(current)}
          </Typography>
          <Typography variant="body1">{acceptanceIntro(current)}</Typography>
          {current.unlockNote !== null && <Typography sx={{ fontWeight: 600 }}>{current.unlockNote}</Typography>}
          {current.documents.map((document) => (
            <DocumentCard key={document.id} document={document} opened={state.opened.has(document.id)} onOpen={() => void state.open(document)} />
          ))}
          {current.alsoUpdated.length > 0 && (
            <>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mt: 1 }}>
                {LegalAcceptanceTexts.alsoUpdatedHeading}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {LegalAcceptanceTexts.alsoUpdatedLine}
              </Typography>
              {current.alsoUpdated.map((document) => (
                <DocumentCard key={document.id} document={document} opened={state.opened.has(document.id)} onOpen={() => void state.open(document)} />
              ))}
            </>
          )}
          <FormControlLabel
            control={<Checkbox checked={state.agreed} disabled={state.submitting} onChange={(event) => state.setAgreed(event.target.checked)} />}
            label={consentLabel(current.documents)}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, pb: 3 }}>
        <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button variant="contained" size="large" fullWidth disabled={!state.canAccept} onClick={() => void state.submit()}>
            {state.submitting ? (
              <CircularProgress size={20} aria-label="Saving" />
            ) : current.reviewMode ? (
              LegalAcceptanceTexts.acceptReview
            ) : (
              LegalAcceptanceTexts.acceptGate
            )}
          </Button>
          <Button disabled={state.submitting} onClick={() => void state.notNow()}>
            {LegalAcceptanceTexts.notNow}
          </Button>
          {!current.reviewMode && (
            <Button color="inherit" sx={{ color: 'text.secondary' }} disabled={state.submitting} onClick={() => void state.deleteAccountInstead()}>
              {LegalAcceptanceTexts.deleteInstead}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
  // The review page gets its frame and title bar from TitledPage. The gate has neither, so its
  // body fills the full screen height and carries the h1 itself.
  if (current.reviewMode) return <TitledPage title={LegalAcceptanceTexts.reviewTitleBar}>{body}</TitledPage>;
  // In place of the home screen, the gate keeps its top notice slot: messages
  // go there while the app prefers top placement.
  return (
    <Box component="main">
      <AppTopNotificationSlot />
      {body}
    </Box>
  );
}
