/**
 * Turns numbers from a running tunnel into short display text, with units in steps of 1024.
 */
const KB = 1024;
const MB = KB * KB;

/** Bytes per second as the home screen shows them. */
export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(1)} MB/s`;
  if (bytesPerSecond >= KB) return `${(bytesPerSecond / KB).toFixed(1)} KB/s`;
  return `${Math.round(bytesPerSecond)} B/s`;
}

/**
 * A negative span counts as zero, and hours run past a day: 90061000 ms gives 25:01:01.
 */
export function formatDuration(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}
