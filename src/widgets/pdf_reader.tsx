import IosShare from '@mui/icons-material/IosShare';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Box, Button } from '@mui/material';
import { shareOriginRect, type Rect } from '../utils/share_origin';
import { formatMediaBytes, MediaChromeBar, MediaMessage, MediaOverlayStyle } from './media_chrome';
import { ViewerBar } from './viewer_bar';

export interface PdfReaderProps {
  bytes: Uint8Array;
  filename: string | null;
  title: string;
  onShare: (origin: Rect) => void;
  onBack: () => void;
}

/** The PDF page: for now the document's size and its share action; the page renderer takes this place. */
export function PdfReader({ bytes, title, onShare, onBack }: PdfReaderProps) {
  return (
    <MediaOverlayStyle>
      <Box data-testid="pdf-reader" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
        <MediaChromeBar visible top>
          <ViewerBar title={title} onBack={onBack} onShare={onShare} />
        </MediaChromeBar>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <MediaMessage
            icon={<PictureAsPdf />}
            title="PDF document"
            message={`${formatMediaBytes(bytes.byteLength)}. Pages are not shown here yet; you can keep a copy of it.`}
            actions={[
              <Button key="share" variant="contained" startIcon={<IosShare />} onClick={(event) => onShare(shareOriginRect(event.currentTarget))}>
                Share
              </Button>,
            ]}
          />
        </Box>
      </Box>
    </MediaOverlayStyle>
  );
}
