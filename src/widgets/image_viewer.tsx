import { useEffect, useState } from 'react';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button } from '@mui/material';
import type { Rect } from '../utils/share_origin';
import { MediaChromeBar, MediaMessage, MediaOverlayStyle } from './media_chrome';
import { useImageBlobUrl } from './image_bytes';
import { ViewerBar } from './viewer_bar';
import { visibleFileName } from '../utils/display_text';

export interface ImageViewerProps {
  bytes: Uint8Array;
  filename: string | null;
  title: string;
  onShare: (origin: Rect) => void;
  onRetry: () => void;
  onBack: () => void;
}

/**
 * The image page: the picture fitted to the screen under a top bar. It is
 * drawn by an <img> only, so an SVG's scripts never run.
 */
export function ImageViewer({ bytes, filename, title, onShare, onRetry, onBack }: ImageViewerProps) {
  const src = useImageBlobUrl(bytes, filename);
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [src]);
  return (
    <MediaOverlayStyle>
      <Box data-testid="image-viewer" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
        <MediaChromeBar visible top>
          <ViewerBar title={title} onBack={onBack} onShare={onShare} />
        </MediaChromeBar>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {broken ? (
            <MediaMessage
              icon={<BrokenImage />}
              title="Unable to decode image"
              message="This image could not be shown."
              actions={[
                <Button key="retry" variant="outlined" startIcon={<Refresh />} onClick={onRetry} sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.38)' }}>
                  Try again
                </Button>,
              ]}
            />
          ) : (
            src !== null && (
              <Box
                component="img"
                src={src}
                alt={visibleFileName(title)}
                onError={() => setBroken(true)}
                sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
              />
            )
          )}
        </Box>
      </Box>
    </MediaOverlayStyle>
  );
}
