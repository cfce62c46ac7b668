/** A 0xAARRGGBB colour as CSS: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function argb(value: number, opacity?: number): string {
  const alpha = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const a = Math.round(alpha * (opacity ?? 1) * 1000) / 1000;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
