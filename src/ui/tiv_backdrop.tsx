import { memo, useId, useLayoutEffect, useRef, useState } from 'react';
import { argb } from './argb_color.ts';
import { measureOnResize } from './kit/measure_on_resize.ts';

interface Size {
  width: number;
  height: number;
}

/** The path of thin curve `i` (0..4) over an area of `width` × `height`. */
export function backdropCurve(i: number, width: number, height: number): string {
  const x = (fraction: number) => round(fraction * width);
  const y = (fraction: number) => round(fraction * height);
  return (
    `M ${x(0.46 + 0.055 * i)} ${y(1)} ` +
    `C ${x(0.65 + 0.04 * i)} ${y(0.78)}, ${x(0.54 + 0.05 * i)} ${y(0.13)}, ${x(0.82 + 0.04 * i)} ${y(0)}`
  );
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

const CURVES = [0, 1, 2, 3, 4];

// Drawn in pixels of the measured size: the glow is a circle whatever the area's shape.
const BackdropDrawing = memo(function BackdropDrawing({ width, height }: Size) {
  // Several backdrops of different sizes may be mounted at once (pages under pages).
  const id = useId();
  const fill = `${id}-fill`;
  const glow = `${id}-glow`;
  return (
    <svg width={width} height={height} style={{ display: 'block' }}>
      <defs>
        <linearGradient id={fill} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={height}>
          <stop offset="0" stopColor={argb(0xff020c20)} />
          <stop offset="0.5" stopColor={argb(0xff061b45)} />
          <stop offset="1" stopColor={argb(0xff020c20)} />
        </linearGradient>
        <radialGradient
          id={glow}
          gradientUnits="userSpaceOnUse"
          cx={round(0.91 * width)}
          cy={round(0.1 * height)}
          r={round(0.38 * width)}
        >
          <stop offset="0" stopColor="#0073ff" stopOpacity={0.14} />
          <stop offset="1" stopColor="#0073ff" stopOpacity={0} />
        </radialGradient>
      </defs>
      <rect width={width} height={height} fill={`url(#${fill})`} />
      {CURVES.map((i) => (
        <path
          key={i}
          d={backdropCurve(i, width, height)}
          fill="none"
          stroke="#2187ed"
          strokeWidth={1}
          strokeOpacity={round((0.09 + 0.015 * i) * 1000) / 1000}
        />
      ))}
      <rect width={width} height={height} fill={`url(#${glow})`} />
    </svg>
  );
});

/** The painted background of the simple touch interface; fills its positioned parent, takes no input. */
export function IndividualBackdrop() {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    return measureOnResize(element, measure);
  }, []);

  return (
    <div
      ref={box}
      aria-hidden="true"
      data-tiv-backdrop=""
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        overflow: 'hidden',
        // Shows the base colours before the first measurement.
        background: `linear-gradient(to bottom right, ${argb(0xff020c20)}, ${argb(0xff061b45)}, ${argb(0xff020c20)})`,
        contain: 'strict',
      }}
    >
      {size.width > 0 && size.height > 0 && <BackdropDrawing width={size.width} height={size.height} />}
    </div>
  );
}
