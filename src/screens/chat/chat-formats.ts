/** Milliseconds as seconds with exactly two decimals: 1234 reads 1.23s, 999 reads 1.00s. */
export function formatSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)}s`;
}

/** Hour and minute of the local time, 24-hour, two digits each: 09:05. */
export function formatClock(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
