import { List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { LegalUpdates } from '../services/legal_updates';
import { TitledPage } from '../widgets/titled_page';
import { useListenable } from '../widgets/use_listenable';

/** The "Legal Documents" page: the current documents as the last check listed them. */
export function LegalDocumentsScreen() {
  const legal = useListenable(LegalUpdates.instance);
  const documents = legal.status.documents.filter((document) => document.url !== '');
  return (
    <TitledPage title="Legal Documents">
      {documents.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No documents to show right now.
        </Typography>
      ) : (
        <List>
          {documents.map((document) => (
            <ListItemButton key={document.id} component="a" href={document.url} target="_blank" rel="noopener noreferrer">
              <ListItemText primary={document.name} secondary={`Version ${document.version}`} />
            </ListItemButton>
          ))}
        </List>
      )}
    </TitledPage>
  );
}
