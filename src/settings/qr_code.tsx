import { create as createQr } from 'qrcode';
import { memo, type ReactNode } from 'react';

export interface QrCodeProps {
  value: string;
  /** Edge length in CSS pixels. */
  size: number;
  dataKey?: string;
}

// Two modules of light border: enough for phone cameras, and the box around it adds more.
const QUIET_ZONE = 2;

/** The QR code of a text, drawn as one SVG path of dark modules on white. */
export const QrCode = memo(function QrCode({ value, size, dataKey }: QrCodeProps): ReactNode {
  let path: string;
  let extent: number;
  try {
    const { modules } = createQr(value, { errorCorrectionLevel: 'M' });
    extent = modules.size + QUIET_ZONE * 2;
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) parts.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
      }
    }
    path = parts.join('');
  } catch {
    // Too long for a QR symbol: an empty white square rather than a broken screen.
    return <div data-key={dataKey} style={{ width: size, height: size, background: '#fff' }} />;
  }
  return (
    <svg
      data-key={dataKey}
      data-qr={value}
      role="img"
      aria-label="Código QR"
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#fff' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
});
