import { useLayoutEffect, useRef, useState } from 'react';
import { TivLabel } from './tiv_label.tsx';
import { TivUi } from './tiv_ui.ts';

const DESIGN = 108;
export const PRODUCT_NAME = 'Tivora';

/** The brand picture beside the product name; a 128-pixel square, so it is decoded at that width. */
export const BRAND_PICTURE_URL = `${import.meta.env.BASE_URL}assets/brand/tivora-official.jpg`;

function scaled(points: ReadonlyArray<readonly [number, number]>, sx: number, sy: number): string {
  return points.map(([x, y]) => `${round(x * sx)},${round(y * sy)}`).join(' ');
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

// The initial "T", straight strokes 14 wide inside x 22..68, y 25..83.
const LETTER: ReadonlyArray<readonly [number, number]> = [
  [22, 25], [68, 25], [68, 39], [52, 39], [52, 83], [38, 83], [38, 39], [22, 39],
];
const TRIANGLE: ReadonlyArray<readonly [number, number]> = [[76, 40], [95, 54], [76, 68]];

export interface TivMarkProps {
  /** Side of the square, in pixels. */
  size: number;
  /** A box other than the square stretches the drawing on each axis. */
  width?: number;
  height?: number;
}

/** The painted brand mark. Coordinates are scaled here rather than by a viewBox so strokes and tests see real pixels. */
export function TivMark(props: TivMarkProps) {
  const width = props.width ?? props.size;
  const height = props.height ?? props.size;
  const sx = width / DESIGN;
  const sy = height / DESIGN;
  return (
    <svg
      width={width}
      height={height}
      role="img"
      aria-label={TivUi.label(PRODUCT_NAME)}
      data-tiv-mark=""
      style={{ display: 'block', flex: 'none' }}
    >
      <rect x={0} y={0} width={width} height={height} rx={round(26 * sx)} ry={round(26 * sy)} fill="#165dcc" />
      <polygon data-part="letter" points={scaled(LETTER, sx, sy)} fill="#ffffff" />
      <polygon data-part="play" points={scaled(TRIANGLE, sx, sy)} fill="#ffcf32" />
    </svg>
  );
}

/** How much a row of natural width `natural` shrinks to fit `available`: never enlarged. */
export function scaleDownFactor(available: number, natural: number): number {
  if (!(natural > 0) || !(available >= 0) || available >= natural) return 1;
  return available / natural;
}

/** The brand picture and the product name as a title, shrunk to fit its space. */
export function TivWordmark(props: { size: number }) {
  const s = props.size;
  const side = s + 8;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const measure = () => {
      if (!outer.current || !inner.current) return;
      setScale(scaleDownFactor(outer.current.clientWidth, inner.current.offsetWidth));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer.current!);
    observer.observe(inner.current!);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={outer} data-tiv-wordmark="" style={{ display: 'flex', width: 'fit-content', alignItems: 'center', flex: '0 1 auto', minWidth: 0, maxWidth: '100%', overflow: 'hidden' }}>
      <div
        ref={inner}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          flex: 'none',
          gap: 9,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        <img
          src={BRAND_PICTURE_URL}
          alt=""
          aria-hidden="true"
          width={side}
          height={side}
          decoding="async"
          style={{ width: side, height: side, borderRadius: round(0.23 * side), objectFit: 'cover', display: 'block' }}
        />
        <TivLabel
          text={PRODUCT_NAME}
          style={{ fontSize: s, fontWeight: 800, letterSpacing: -1, whiteSpace: 'nowrap', lineHeight: 1.2 }}
        />
      </div>
    </div>
  );
}
