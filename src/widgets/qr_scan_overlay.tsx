import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import type { QrCameraError } from '../platform/qr_camera';

// What the camera scanners draw over their preview: everything outside the
// scan window blurred and darkened, the window's frame, and the camera error.

export const SCAN_BLUR_SIGMA = 4;
export const SCAN_DIM_OPACITY = 0.45;

/** The rounded window cut out of the dimming layer, as a CSS mask image. */
function windowMask(size: number, radius: number): string {
  return `url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}'%3E%3Crect width='${size}' height='${size}' rx='${radius}'/%3E%3C/svg%3E")`;
}

export interface ScanWindowOverlayProps {
  /** The window's side in px, centred on the preview. */
  size: number;
  radius: number;
  borderWidth: number;
  borderColor: string;
}

/** The dimmed, blurred surround and the frame of a centred square scan window. */
export function ScanWindowOverlay({ size, radius, borderWidth, borderColor }: ScanWindowOverlayProps) {
  return (
    <>
      <Box
        aria-hidden
        data-testid="scan-dim"
        sx={{
          position: 'absolute',
          inset: 0,
          backdropFilter: `blur(${SCAN_BLUR_SIGMA}px)`,
          bgcolor: alpha('#000', SCAN_DIM_OPACITY),
          pointerEvents: 'none',
          maskImage: `${windowMask(size, radius)}, linear-gradient(#000 0 0)`,
          maskSize: `${size}px ${size}px, 100% 100%`,
          maskPosition: 'center, center',
          maskRepeat: 'no-repeat',
          maskComposite: 'exclude',
        }}
      />
      <Box
        aria-hidden
        data-testid="scan-frame"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: size,
          height: size,
          transform: 'translate(-50%, -50%)',
          border: `${borderWidth}px solid ${borderColor}`,
          borderRadius: `${radius}px`,
          pointerEvents: 'none',
        }}
      />
    </>
  );
}

/** "Camera error: <code>" with a Close button, over the preview area. */
export function CameraErrorView({ error, onClose }: { error: QrCameraError; onClose: () => void }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, color: '#fff' }}>
      <VideocamOffIcon sx={{ fontSize: 64 }} />
      <Typography>{`Camera error: ${error.code}`}</Typography>
      <Button variant="contained" startIcon={<CloseIcon />} onClick={onClose}>
        Close
      </Button>
    </Box>
  );
}
