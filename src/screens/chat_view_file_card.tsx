/*
 * Draws how a file looks inside a chat bubble: a compact row of icon, name and size, a caption
 * under a preview, and a dark card for a video. The three components hold no state and attach no
 * tap handlers, so what they show follows from their props alone and taps belong to whoever
 * renders them. Names pass through FileNameText and sizes through formatBytes. A size of null
 * leaves its line out.
 */
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import AudioFileOutlinedIcon from '@mui/icons-material/AudioFileOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import VideoFileOutlinedIcon from '@mui/icons-material/VideoFileOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { displayFilename, fileIconKind, formatBytes, type FileIconKind } from './chat_view_rules';
import type { AppIcon } from '../widgets/app_dialog';
import { FileNameText } from '../widgets/file_name_text';

/**
 * Typed as a Record over FileIconKind, so a kind added in the rules without an icon here fails to
 * compile instead of rendering an undefined component.
 */
const ICONS: Record<FileIconKind, AppIcon> = {
  image: ImageOutlinedIcon,
  video: VideoFileOutlinedIcon,
  pdf: PictureAsPdfOutlinedIcon,
  document: ArticleOutlinedIcon,
  audio: AudioFileOutlinedIcon,
  file: InsertDriveFileOutlinedIcon,
};

const VIDEO_CARD_HEIGHT = 130;
/**
 * Used as the card's width together with a maxWidth of 100%, so a bubble 180 px wide shrinks the
 * card to 180 while a wide one leaves it at 220.
 */
const VIDEO_CARD_MAX_WIDTH = 220;

/** A file's icon, its shortened name and its size. The icon follows the full name. */
export function ChatFileCard({
  name,
  fileSize,
  isImage = false,
  color,
  secondary,
}: {
  name: string;
  /**
   * Tested against null and not for truthiness, so an empty file of 0 bytes still gets its size
   * line.
   */
  fileSize: number | null;
  isImage?: boolean;
  color: string;
  secondary: string;
}) {
  // Looked up before displayFilename shortens the name, so shortening cannot change the icon. The
  // variable needs its capital letter, because JSX reads a lowercase tag as an HTML element.
  const Icon = ICONS[fileIconKind(name, isImage)];
  return (
    <Box data-testid="chat-file-card" sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Icon sx={{ fontSize: 22, color, flexShrink: 0 }} />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box data-testid="chat-file-name" sx={{ fontSize: 14, fontWeight: 500, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <FileNameText name={displayFilename(name)} />
        </Box>
        {fileSize !== null && <Box sx={{ fontSize: 12, color: secondary }}>{formatBytes(fileSize)}</Box>}
      </Box>
    </Box>
  );
}

/**
 * The name and size under an inline image or PDF preview, so that two
 * previews of the same kind can be told apart. Nothing when the item has
 * neither; the name is shown whole (escaped) over at most two lines.
 */
export function ChatPreviewCaption({ name, fileSize, color, secondary }: { name: string | null; fileSize: number | null; color: string; secondary: string }) {
  // An empty name counts as no name: '' with a size of 2048 gives a caption with the size alone,
  // and '' with a null size gives no caption, so no stray top margin is left under the preview.
  const shownName = name === '' ? null : name;
  if (shownName === null && fileSize === null) return null;
  return (
    <Box data-testid="chat-preview-caption" sx={{ mt: '6px' }}>
      {shownName !== null && (
        <Box
          data-testid="chat-preview-name"
          sx={{ fontSize: 13, fontWeight: 500, color, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          <FileNameText name={shownName} />
        </Box>
      )}
      {fileSize !== null && (
        <Box data-testid="chat-preview-size" sx={{ fontSize: 11, color: secondary }}>
          {formatBytes(fileSize)}
        </Box>
      )}
    </Box>
  );
}

/** The card a video turns into after the first tap; the next tap opens the viewer. */
export function ChatVideoCard({ name, fileSize, secondary }: { name: string | null; fileSize: number | null; secondary: string }) {
  // The colours inside the card are fixed white on translucent black and ignore the theme, while
  // the hint below sits outside the dark box and therefore takes the caller's secondary colour.
  return (
    <Box>
      <Box
        data-testid="chat-video-card"
        sx={{
          height: VIDEO_CARD_HEIGHT,
          width: VIDEO_CARD_MAX_WIDTH,
          maxWidth: '100%',
          bgcolor: alpha('#000', 0.55),
          borderRadius: '10px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlayCircleOutlineIcon sx={{ fontSize: 44, color: alpha('#fff', 0.9) }} />
        {name !== null && (
          <Box sx={{ mt: '6px', px: '12px', maxWidth: '100%', boxSizing: 'border-box', color: alpha('#fff', 0.7), fontSize: 12, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            <FileNameText name={name} />
          </Box>
        )}
        {fileSize !== null && <Box sx={{ mt: '2px', color: alpha('#fff', 0.54), fontSize: 11 }}>{formatBytes(fileSize)}</Box>}
      </Box>
      <Box sx={{ mt: '4px', fontSize: 11, fontStyle: 'italic', color: secondary }}>Tap to open</Box>
    </Box>
  );
}
