/** `from` moved `amount` (0…1) of the way towards `to`; both "#RRGGBB". */
export function blendColors(from: string, to: string, amount: number): string {
  // Channels are mixed one by one and rounded: black moved 0.15 towards white gives 38.25, so 38,
  // and #262626.
  const a = channels(from);
  const b = channels(to);
  // A colour in an unknown notation leaves the starting colour unchanged.
  if (a === null || b === null) return from;
  const mixed = a.map((value, index) => Math.round(value + (b[index]! - value) * amount));
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * Reads hex or rgb()/rgba() notation; any alpha is dropped.
 */
function channels(color: string): number[] | null {
  const rgb = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (rgb !== null) return [0, 2, 4].map((index) => parseInt(rgb[1]!.slice(index, index + 2), 16));
  const fn = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(color.trim());
  return fn === null ? null : [Number(fn[1]), Number(fn[2]), Number(fn[3])];
}
