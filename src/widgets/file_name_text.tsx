import { visibleFileName } from '../utils/display_text';

/**
 * A file name from the server or a peer, inline: its invisible controls shown
 * as escapes and the name in a left-to-right isolate, so neither it nor the
 * text around it is reordered and the extension shown is the real one.
 */
export function FileNameText({ name }: { name: string }) {
  return <bdi dir="ltr">{visibleFileName(name)}</bdi>;
}
