/** The text of an amount: "Pending" for none, "GHS 150", "GHS 150.50"; no thousands separators. */
export function money(amount: number | null | undefined): string {
  if (amount === null || amount === undefined) return 'Pending';
  return Number.isInteger(amount) ? `GHS ${amount.toFixed(0)}` : `GHS ${amount.toFixed(2)}`;
}

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5) + 0;
}

/** "1.0 MB" from 1 MiB up (one decimal), else whole kibibytes, e.g. "1024 KB". */
export function readableSize(sizeBytes: number): string {
  if (sizeBytes >= 1048576) {
    // Dividing by a power of two is exact, so the tenths are rounded from the true value.
    const tenths = roundHalfAway((sizeBytes * 10) / 1048576);
    return `${Math.trunc(tenths / 10)}.${tenths % 10} MB`;
  }
  return `${roundHalfAway(sizeBytes / 1024)} KB`;
}
