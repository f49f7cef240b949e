/** MUI draws its circular progress in a 44-unit box; this turns a stroke in pixels into its thickness. */
export function spinnerThickness(size: number, strokePx: number): number {
  return (strokePx * 44) / size;
}
