import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import { useMemo } from 'react';
import type { LegalDocument } from '../services/legal_service';
import { LegalUpdates } from '../services/legal_updates';
import { describeError } from '../utils/error_message';
import { Listenable } from '../utils/listenable';
import { useListenable } from '../widgets/use_listenable';

const CONTENT_MAX_WIDTH = 560;

function names(documents: readonly LegalDocument[]): string {
  return documents.map((document) => document.name).join(', ');
}

/** "I agree to …" for agreements, "I acknowledge …" for notices, both when both. */
export function consentLine(documents: readonly LegalDocument[]): string {
  const agreements = documents.filter((document) => document.isAgreement);
  const notices = documents.filter((document) => !document.isAgreement);
  if (agreements.length === 0) return `I acknowledge the ${names(notices)}.`;
  if (notices.length === 0) return `I agree to the ${names(agreements)}.`;
  return `I agree to the ${names(agreements)}, and I acknowledge the ${names(notices)}.`;
}

/** The blocking acceptance of updated documents. */
export class LegalAcceptanceState extends Listenable {
  agreed = false;
  submitting = false;
  errorMessage: string | null = null;

  constructor(private readonly legal: Pick<LegalUpdates, 'accept'>) {
    super();
  }

  setAgreed(agreed: boolean): void {
    this.agreed = agreed;
    this.notifyListeners();
  }

  /** Sends the acceptance; the gate lets the user through once the new status arrives. */
  async submit(documents: readonly LegalDocument[]): Promise<void> {
    if (!this.agreed || this.submitting || documents.length === 0) return;
    this.submitting = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this.legal.accept(documents, 'gate');
    } catch (error) {
      this.errorMessage = describeError(error, 'Could not save your acceptance. Please try again.');
    } finally {
      this.submitting = false;
      this.notifyListeners();
    }
  }
}

export function LegalAcceptanceScreen({ legal = LegalUpdates.instance, onSignOut }: { legal?: LegalUpdates; onSignOut?: () => void }) {
  const status = useListenable(legal).status;
  const state = useListenable(useMemo(() => new LegalAcceptanceState(legal), [legal]));
  const documents = status.enforcedDocuments;
  const title = documents.length === 1 ? `We've updated our ${documents[0]?.name ?? ''}` : "We've updated our legal terms";
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center', p: 3 }}>
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, width: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h5" component="h1">
          {title}
        </Typography>
        <Typography variant="body1">Here is what changed. Please review and accept to keep using VantelClip.</Typography>
        {documents.map((document) => (
          <Box key={document.id}>
            <Typography variant="subtitle1" component="a" href={document.url} target="_blank" rel="noopener noreferrer">
              {document.name}
            </Typography>
            {document.changes.map((change, index) => (
              <Typography key={index} variant="body2">
                {`•  ${change}`}
              </Typography>
            ))}
          </Box>
        ))}
        <FormControlLabel
          control={<Checkbox checked={state.agreed} onChange={(event) => state.setAgreed(event.target.checked)} />}
          label={consentLine(documents)}
        />
        {state.errorMessage !== null && (
          <Typography role="alert" color="error" variant="body2">
            {state.errorMessage}
          </Typography>
        )}
        <Button variant="contained" disabled={!state.agreed || state.submitting} onClick={() => void state.submit(documents)}>
          {state.submitting ? <CircularProgress size={20} /> : 'Agree and continue'}
        </Button>
        {onSignOut !== undefined && (
          <Button disabled={state.submitting} onClick={onSignOut}>
            Not now
          </Button>
        )}
      </Box>
    </Box>
  );
}
