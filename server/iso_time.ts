/** An instant as ISO 8601 UTC without fractional seconds ("2025-03-10T15:02:00Z"). */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
