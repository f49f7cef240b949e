/*
 * Lets the user choose a page in a bottom sheet, either by typing its number or by tapping a
 * thumbnail, and reports the choice through one callback that also carries a plain dismissal as
 * null. Column count and tile size are worked out from the window width on each render and handed
 * down to the tiles. The grid element is shared as well: it is scrolled once to the current page,
 * and each tile watches its own position against it. A tile asks the renderer for its picture only
 * after that watch has fired, then follows the promise through `usePageImage`.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import East from '@mui/icons-material/East';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { Box, ButtonBase, CircularProgress, Drawer, IconButton, InputBase, Typography } from '@mui/material';
import { MEDIA_BAR_BACKGROUND } from './media_chrome';
import {
  digitsOnly,
  pageRangeError,
  parsePageNumber,
  PICKER_HEIGHT_SHARE,
  PICKER_MAX_HEIGHT,
  PICKER_SIDE_PADDING,
  PICKER_SPACING,
  PICKER_TILE_ASPECT,
  pickerColumns,
  pickerRevealOffset,
  pickerRowExtent,
} from './pdf_reader_math';
import type { PdfEncodedPageImage } from '../platform/pdf_page_renderer';
import type { PdfRenderer } from './pdf_renderer';
import { usePageImage } from './pdf_page_image';

const WHITE = '#FFFFFF';
const FAINT = 'rgba(255, 255, 255, 0.24)';
/**
 * The label's height and the gap above it are used twice, in the picture box's arithmetic and in
 * the label's own style. Both uses must agree, or the picture no longer fits the room left for it.
 */
const LABEL_HEIGHT = 16;
const LABEL_GAP = 4;
/** Tiles this far outside the grid's visible part are already asked for their thumbnail. */
const THUMBNAIL_LOOKAHEAD_PX = 250;
export const PICKER_TITLE = 'Go to page';

export interface PdfPagePickerProps {
  readonly renderer: PdfRenderer;
  readonly pageCount: number;
  readonly currentPage: number;
  readonly quarterTurns: number;
  /** Closes the sheet with the chosen page, or with nothing. */
  readonly onClose: (page: number | null) => void;
}

/**
 * Reads the size at mount and again on each resize event, so the columns, the tile boxes and the
 * sheet's height follow a turned device or a resized window.
 */
function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/** The "Go to page" sheet: a page-number field and a grid of thumbnails. */
export function PdfPagePicker({ renderer, pageCount, currentPage, quarterTurns, onClose }: PdfPagePickerProps) {
  const { width, height } = useWindowSize();
  const [input, setInput] = useState(String(currentPage));
  const [error, setError] = useState<string | null>(null);
  // Held in state rather than in a ref: setting it renders again, which gives the tiles a scroll
  // root to observe and lets the reveal effect run with a real element.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const columns = pickerColumns(width);
  const rowExtent = pickerRowExtent(width, columns);
  // A row's extent is a tile's height plus the spacing, so this is the tile's height times its
  // aspect. With an extent of 150, a spacing of 10 and an aspect of 0.7, the tile would be 140
  // high and 98 wide, and the box below 98 by 120 after the label's 4 + 16.
  const tileWidth = rowExtent * PICKER_TILE_ASPECT - PICKER_SPACING * PICKER_TILE_ASPECT;
  const box = { width: tileWidth, height: tileWidth / PICKER_TILE_ASPECT - LABEL_GAP - LABEL_HEIGHT };
  // A resize changes the columns and the row extent and so runs the effect again; this flag keeps
  // that from throwing away the user's own scroll position.
  const revealed = useRef(false);

  // Once, after the first layout: the row above the current page's row at the top.
  useLayoutEffect(() => {
    if (grid === null || revealed.current) return;
    revealed.current = true;
    // The last argument is the furthest the grid can scroll. A null answer leaves the grid where
    // it is, at the top.
    const offset = pickerRevealOffset(currentPage, columns, rowExtent, grid.scrollHeight - grid.clientHeight);
    if (offset !== null) grid.scrollTop = offset;
  }, [grid, currentPage, columns, rowExtent]);

  // Shared by Enter and the Go button. A number that does not parse within the page count keeps
  // the sheet open and shows the range; a good one closes the sheet.
  const submit = () => {
    const page = parsePageNumber(input, pageCount);
    if (page === null) setError(pageRangeError(pageCount));
    else onClose(page);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          'aria-label': PICKER_TITLE,
          sx: { bgcolor: MEDIA_BAR_BACKGROUND, backgroundImage: 'none', color: WHITE, height: Math.min(PICKER_HEIGHT_SHARE * height, PICKER_MAX_HEIGHT), borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box data-testid="pdf-page-picker" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ mt: '12px', alignSelf: 'center', width: 36, height: 4, borderRadius: '2px', bgcolor: FAINT }} />
        <Box sx={{ display: 'flex', alignItems: 'center', px: `${PICKER_SIDE_PADDING}px`, pt: `${PICKER_SIDE_PADDING}px`, pb: '12px', gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, color: WHITE, fontSize: 18, fontWeight: 500 }}>
            {PICKER_TITLE}
          </Typography>
          <InputBase
            value={input}
            onChange={(event) => {
              // The state only ever takes filtered text from typing, so signs, blanks and decimal
              // points never reach `submit`: " 7 " is stored as "7". The field can still be empty.
              setInput(digitsOnly(event.target.value));
              if (error !== null) setError(null);
            }}
            onKeyDown={(event: KeyboardEvent) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                submit();
              }
            }}
            placeholder={`1–${pageCount}`}
            inputProps={{ 'aria-label': 'Page number', inputMode: 'numeric', enterKeyHint: 'go', pattern: '[0-9]*' }}
            endAdornment={
              <IconButton aria-label="Go" title="Go" size="small" onClick={submit} sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
                <East sx={{ fontSize: 18 }} />
              </IconButton>
            }
            sx={{
              width: 150,
              color: WHITE,
              bgcolor: 'rgba(255, 255, 255, 0.1)',
              borderRadius: '8px',
              pl: 1.5,
              py: 0.25,
              fontSize: 15,
              '& input::placeholder': { color: 'rgba(255, 255, 255, 0.38)', opacity: 1 },
            }}
          />
        </Box>
        {error !== null && (
          <Typography role="alert" sx={{ color: '#FF5252', fontSize: 12, px: `${PICKER_SIDE_PADDING}px`, mb: '8px' }}>
            {error}
          </Typography>
        )}
        <Box
          ref={setGrid}
          data-testid="pdf-page-grid"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: `${PICKER_SPACING}px`,
            alignContent: 'start',
            px: `${PICKER_SIDE_PADDING}px`,
            pb: '24px',
          }}
        >
          {Array.from({ length: pageCount }, (_unused, index) => (
            <PageThumbnail
              key={index + 1}
              renderer={renderer}
              page={index + 1}
              quarterTurns={quarterTurns}
              isCurrent={index + 1 === currentPage}
              box={box}
              scrollRoot={grid}
              onTap={() => onClose(index + 1)}
            />
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

interface PageThumbnailProps {
  readonly renderer: PdfRenderer;
  readonly page: number;
  readonly quarterTurns: number;
  readonly isCurrent: boolean;
  /**
   * The picture's room inside the tile in pixels, as seen on screen, before any turn is taken into
   * account.
   */
  readonly box: { width: number; height: number };
  /**
   * Null during the first render, until the grid element exists; the tile observes nothing until
   * then.
   */
  readonly scrollRoot: HTMLElement | null;
  readonly onTap: () => void;
}

/** One tile: the page's thumbnail, asked for once the tile comes near the visible part of the grid. */
function PageThumbnail({ renderer, page, quarterTurns, isCurrent, box, scrollRoot, onTap }: PageThumbnailProps) {
  const tile = useRef<HTMLButtonElement>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = tile.current;
    // Once a tile has been near, the flag stays set and no new observer is made, so scrolling away
    // does not drop its thumbnail.
    if (element === null || scrollRoot === null || near) return undefined;
    const observer = new IntersectionObserver((entries) => {
      // One callback can bring several entries for the same tile, for example after a fast scroll,
      // so a single intersecting one is enough.
      if (entries.some((entry) => entry.isIntersecting)) setNear(true);
    }, { root: scrollRoot, rootMargin: `${THUMBNAIL_LOOKAHEAD_PX}px 0px` });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scrollRoot, near]);
  // Asked for once the tile is near; the renderer's cache shares it with a later sheet.
  const thumbnail = useMemo<Promise<PdfEncodedPageImage> | null>(() => (near ? renderer.thumbnail(page) : null), [near, renderer, page]);
  // Key and promise turn from null to real values in the same render. That matters because
  // `usePageImage` subscribes when the key changes and would not notice a promise that came later
  // under the same key.
  const image = usePageImage(near ? String(page) : null, thumbnail);
  const odd = quarterTurns % 2 === 1;
  // CSS rotation does not change an element's layout size, so for an odd number of quarter turns
  // the image is laid out with its sides swapped. For a box of 98 by 120 and one turn, the image
  // is laid out 120 by 98 and covers 98 by 120 once rotated.
  const turned = odd ? { width: box.height, height: box.width } : box;

  return (
    <ButtonBase
      ref={tile}
      onClick={onTap}
      aria-label={`Page ${page}`}
      aria-current={isCurrent ? 'page' : undefined}
      data-testid="pdf-page-tile"
      sx={{ borderRadius: '6px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', aspectRatio: `${PICKER_TILE_ASPECT}` }}
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          bgcolor: 'rgba(255, 255, 255, 0.1)',
          borderRadius: '4px',
          overflow: 'hidden',
          border: isCurrent ? `2px solid ${WHITE}` : `1px solid ${FAINT}`,
        }}
      >
        {image.shown !== null && (
          <Box
            component="img"
            src={image.shown.url}
            alt=""
            draggable={false}
            data-testid="pdf-page-thumbnail"
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: turned.width,
              height: turned.height,
              objectFit: 'contain',
              transform: `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`,
              pointerEvents: 'none',
            }}
          />
        )}
        {image.shown === null && image.failed && (
          <BrokenImageOutlined sx={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', fontSize: 18, color: 'rgba(255, 255, 255, 0.38)' }} />
        )}
        {image.shown === null && !image.failed && (
          <CircularProgress size={16} thickness={5} sx={{ position: 'absolute', left: 'calc(50% - 8px)', top: 'calc(50% - 8px)', color: FAINT }} />
        )}
      </Box>
      <Typography
        sx={{
          mt: `${LABEL_GAP}px`,
          height: LABEL_HEIGHT,
          lineHeight: `${LABEL_HEIGHT}px`,
          fontSize: 12,
          textAlign: 'center',
          color: isCurrent ? WHITE : 'rgba(255, 255, 255, 0.6)',
          fontWeight: isCurrent ? 600 : 400,
        }}
      >
        {page}
      </Typography>
    </ButtonBase>
  );
}
