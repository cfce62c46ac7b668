import { memo, useEffect, useState, type ReactNode } from 'react';

type QrLibrary = typeof import('qrcode');

// The encoder is loaded on first use, so the app shell stays small for screens without a QR.
let library: QrLibrary | null = null;
let loading: Promise<QrLibrary> | null = null;
/** Starts loading the encoder (once); QR codes drawn after it has loaded show at once. */
export function preloadQrCode(): Promise<QrLibrary> {
  return loadLibrary();
}

function loadLibrary(): Promise<QrLibrary> {
  loading ??= import('qrcode').then((loaded) => {
    library = (loaded as { default?: QrLibrary }).default ?? loaded;
    return library;
  });
  return loading;
}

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
  const [qr, setQr] = useState<QrLibrary | null>(library);
  useEffect(() => {
    if (qr) return;
    let live = true;
    loadLibrary().then(
      (loaded) => live && setQr(loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [qr]);
  if (!qr) return <div data-key={dataKey} data-qr-loading="" style={{ width: size, height: size, background: '#fff' }} />;
  let path: string;
  let extent: number;
  try {
    const { modules } = qr.create(value, { errorCorrectionLevel: 'M' });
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
