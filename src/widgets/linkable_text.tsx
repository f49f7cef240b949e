import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { visibleTextLabel } from '../utils/display_text';
import { findWebAddresses, type FoundAddress } from '../utils/link_utils';
import { LONG_TEXT_PIECE_CHARS, splitLongText, type TextPiece } from '../utils/long_text_pieces';
import { schemeOf } from './app_theme';
import { openExternalUrl } from './external_url';
import { ensureStaticStyleSheet } from './static_style_sheet';

/** One run of a linked text: plain characters, or an address that opens in the browser. */
export type LinkRun = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string; readonly href: string };

function parsedHref(address: string): string | null {
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

/** The runs of `text` from `from` to `to`, given the addresses that lie there, in order. */
function runsBetween(text: string, addresses: readonly FoundAddress[], from: number, to: number): LinkRun[] {
  const runs: LinkRun[] = [];
  let plainFrom = from;
  for (const found of addresses) {
    const href = parsedHref(found.url);
    if (href === null) continue;
    if (found.start > plainFrom) runs.push({ kind: 'text', text: text.slice(plainFrom, found.start) });
    runs.push({ kind: 'link', text: found.url, href });
    plainFrom = found.end;
  }
  if (plainFrom < to || runs.length === 0) runs.push({ kind: 'text', text: text.slice(plainFrom, to) });
  return runs;
}

/**
 * The runs of `text`: every web address (without its trailing punctuation)
 * as a link, everything else plain. An address that does not parse stays
 * plain, its punctuation with it. Only http and https addresses are ever
 * found, so no link can run script or open another app.
 */
export function buildLinkRuns(text: string): LinkRun[] {
  return runsBetween(text, findWebAddresses(text), 0, text.length);
}

export interface LinkableTextProps {
  text: string;
  /** Style of the plain runs; the ambient text style when absent. */
  style?: CSSProperties;
  /** Colour and underline colour of the links; the primary colour when absent. */
  linkColor?: string;
  /** Classes of the text element, beside its own: for texts drawn in large numbers, styled by a stylesheet rather than `style`. */
  className?: string;
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  event.preventDefault();
  void openExternalUrl(href);
}

/** The runs as text and links; a plain call, so a text of one run costs no component of its own. */
function drawRuns(runs: readonly LinkRun[], linkColor: string): ReactNode {
  const only = runs.length === 1 ? runs[0] : undefined;
  if (only !== undefined && only.kind === 'text') return only.text;
  const linkStyle: CSSProperties = { color: linkColor, textDecorationLine: 'underline', textDecorationColor: linkColor, cursor: 'pointer' };
  return (
    <>
      {runs.map((run, index) =>
        run.kind === 'text' ? (
          run.text
        ) : (
          <a key={index} href={run.href} target="_blank" rel="noopener noreferrer" style={linkStyle} onClick={(event) => openLink(event, run.href)}>
            {run.text}
          </a>
        ),
      )}
    </>
  );
}

// The text's own look as a class of one stylesheet: a list of texts sets no style per element for it.
const TEXT_CLASS = 'vc-linkable-text';
const TEXT_CSS = `.${TEXT_CLASS} { white-space: pre-wrap; overflow-wrap: anywhere; -webkit-user-select: text; user-select: text; }`;

function textClassName(className: string | undefined): string {
  ensureStaticStyleSheet(TEXT_CLASS, TEXT_CSS);
  return className === undefined ? TEXT_CLASS : `${TEXT_CLASS} ${className}`;
}

/**
 * Selectable text whose web addresses are underlined links opening in the
 * browser. The text is shown as characters only (never as markup), with its
 * invisible controls made visible, so a bidirectional override cannot
 * disguise an address. The runs are found again only when the text changes.
 * A long text is shown piece by piece (`LongLinkedText`), so the page stays
 * responsive while it is laid out.
 */
export function LinkableText({ text, style, linkColor, className }: LinkableTextProps) {
  const scheme = schemeOf(useTheme());
  const color = linkColor ?? scheme.primary;
  // A short text is laid out here at once; a long one by `LongLinkedText`.
  const shown = useMemo(() => {
    const visible = visibleTextLabel(text);
    return { visible, runs: visible.length > LONG_TEXT_PIECE_CHARS ? null : buildLinkRuns(visible) };
  }, [text]);
  if (shown.runs === null) return <LongLinkedText text={shown.visible} style={style} linkColor={color} className={className} />;
  return (
    <span data-testid="linkable-text" className={textClassName(className)} style={style}>
      {drawRuns(shown.runs, color)}
    </span>
  );
}

interface LongTextLayout {
  readonly addresses: readonly FoundAddress[];
  readonly pieces: readonly TextPiece[];
}

/**
 * One piece of a long text, its own small paragraph as wide as the text: an
 * inline block, so a selection copied across pieces gets no line break
 * between them. Drawn once: the pieces before it stay as they are when one is added.
 */
const Piece = memo(function Piece({ text, layout, piece, linkColor }: { text: string; layout: LongTextLayout; piece: TextPiece; linkColor: string }) {
  const runs = useMemo(
    () => runsBetween(text, layout.addresses.slice(piece.firstAddress, piece.endAddress), piece.start, piece.end),
    [text, layout, piece],
  );
  return (
    <span style={PIECE_STYLE}>{drawRuns(runs, linkColor)}</span>
  );
});

const PIECE_STYLE: CSSProperties = { display: 'inline-block', width: '100%' };

/** Frames up to this long leave room: the next frame adds twice as many pieces. */
export const QUICK_PIECE_FRAME_MS = 50;
/** Frames longer than this are felt: the next frame adds half as many pieces. */
export const SLOW_PIECE_FRAME_MS = 100;
export const MAX_PIECES_PER_FRAME = 16;

/**
 * How many pieces the next frame adds, from how long the last one took:
 * as many as the device lays out without the page feeling stuck.
 */
export function nextPiecesPerFrame(current: number, lastFrameMs: number): number {
  if (lastFrameMs <= QUICK_PIECE_FRAME_MS) return Math.min(MAX_PIECES_PER_FRAME, current * 2);
  if (lastFrameMs > SLOW_PIECE_FRAME_MS) return Math.max(1, Math.floor(current / 2));
  return current;
}

/**
 * A text too long to lay out in one frame: the first piece shows at once and
 * more follow frame by frame, each laid out on its own, as many a frame as
 * keep frames short. The text is busy (`aria-busy`) until its last piece is in.
 */
function LongLinkedText({ text, style, linkColor, className }: { text: string; style: CSSProperties | undefined; linkColor: string; className: string | undefined }) {
  const layout = useMemo<LongTextLayout>(() => {
    const addresses = findWebAddresses(text);
    return { addresses, pieces: splitLongText(text, addresses) };
  }, [text]);
  const [shown, setShown] = useState({ layout, count: 1 });
  const pacing = useRef({ perFrame: 1, lastFrame: null as number | null });
  // A new text starts again from its first piece.
  if (shown.layout !== layout) setShown({ layout, count: 1 });
  const count = shown.layout === layout ? shown.count : 1;
  const complete = count >= layout.pieces.length;
  useEffect(() => {
    if (complete) {
      pacing.current = { perFrame: 1, lastFrame: null };
      return undefined;
    }
    const frame = requestAnimationFrame((now) => {
      const pace = pacing.current;
      if (pace.lastFrame !== null) pace.perFrame = nextPiecesPerFrame(pace.perFrame, now - pace.lastFrame);
      pace.lastFrame = now;
      setShown((old) => (old.layout === layout ? { layout, count: old.count + pace.perFrame } : old));
    });
    return () => cancelAnimationFrame(frame);
  }, [layout, count, complete]);
  return (
    <div data-testid="linkable-text" aria-busy={complete ? undefined : true} className={textClassName(className)} style={style}>
      {layout.pieces.slice(0, count).map((piece) => (
        <Piece key={piece.start} text={text} layout={layout} piece={piece} linkColor={linkColor} />
      ))}
    </div>
  );
}
