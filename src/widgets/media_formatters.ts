const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** Fixed-point rounding with ties away from zero. */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return ((Math.sign(value) * Math.round(Math.abs(value) * scale)) / scale).toFixed(decimals);
}

/** A byte count for a viewer's subtitle: B, KB (no decimals), MB and GB (one decimal), binary units. */
export function formatMediaBytes(bytes: number): string {
  if (bytes < KIB) return `${Math.trunc(bytes)} B`;
  if (bytes < MIB) return `${fixed(bytes / KIB, 0)} KB`;
  if (bytes < GIB) return `${fixed(bytes / MIB, 1)} MB`;
  return `${fixed(bytes / GIB, 1)} GB`;
}
