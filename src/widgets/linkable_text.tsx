import { useMemo, type CSSProperties, type MouseEvent } from 'react';
import { useTheme } from '@mui/material/styles';
import { visibleTextLabel } from '../utils/display_text';
import { findWebAddresses } from '../utils/link_utils';
import { schemeOf } from './app_theme';
import { openExternalUrl } from './external_url';

/** One run of a linked text: plain characters, or an address that opens in the browser. */
export type LinkRun = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string; readonly href: string };

function parsedHref(address: string): string | null {
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

/**
 * The runs of `text`: every web address (without its trailing punctuation)
 * as a link, everything else plain. An address that does not parse stays
 * plain, its punctuation with it. Only http and https addresses are ever
 * found, so no link can run script or open another app.
 */
export function buildLinkRuns(text: string): LinkRun[] {
  const runs: LinkRun[] = [];
  let plainFrom = 0;
  for (const found of findWebAddresses(text)) {
    const href = parsedHref(found.url);
    if (href === null) continue;
    if (found.start > plainFrom) runs.push({ kind: 'text', text: text.slice(plainFrom, found.start) });
    runs.push({ kind: 'link', text: found.url, href });
    plainFrom = found.end;
  }
  if (plainFrom < text.length || runs.length === 0) runs.push({ kind: 'text', text: text.slice(plainFrom) });
  return runs;
}

export interface LinkableTextProps {
  text: string;
  /** Style of the plain runs; the ambient text style when absent. */
  style?: CSSProperties;
  /** Colour and underline colour of the links; the primary colour when absent. */
  linkColor?: string;
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  event.preventDefault();
  void openExternalUrl(href);
}

/**
 * Selectable text whose web addresses are underlined links opening in the
 * browser. The text is shown as characters only (never as markup), with its
 * invisible controls made visible, so a bidirectional override cannot
 * disguise an address. The runs are found again only when the text changes.
 */
export function LinkableText({ text, style, linkColor }: LinkableTextProps) {
  const scheme = schemeOf(useTheme());
  const color = linkColor ?? scheme.primary;
  const runs = useMemo(() => buildLinkRuns(visibleTextLabel(text)), [text]);
  const linkStyle: CSSProperties = { color, textDecorationLine: 'underline', textDecorationColor: color, cursor: 'pointer' };
  return (
    <span data-testid="linkable-text" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', ...style }}>
      {runs.map((run, index) =>
        run.kind === 'text' ? (
          run.text
        ) : (
          <a key={index} href={run.href} target="_blank" rel="noopener noreferrer" style={linkStyle} onClick={(event) => openLink(event, run.href)}>
            {run.text}
          </a>
        ),
      )}
    </span>
  );
}
