import type { CSSProperties } from 'react';

/** A round 48-px button that holds one 24-px icon. */
export const iconButtonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  padding: 12,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  flex: 'none',
};

export interface IconProps {
  size: number;
  color?: string;
  style?: CSSProperties;
}

export type IconComponent = (props: IconProps) => React.ReactNode;

/** A 24-unit glyph; `name` is kept on the element so views can be told apart. A `label` makes it an image for screen readers. */
export function Icon(props: IconProps & { name: string; label?: string; children: React.ReactNode }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill={props.color ?? 'currentColor'}
      role={props.label === undefined ? undefined : 'img'}
      aria-label={props.label}
      aria-hidden={props.label === undefined ? true : undefined}
      data-icon={props.name}
      style={{ display: 'block', flex: 'none', ...props.style }}
    >
      {props.children}
    </svg>
  );
}

/** A film strip. */
export function FilmIcon(props: IconProps) {
  return (
    <Icon {...props} name="film">
      <path d="M18 3v2h-2V3H8v2H6V3H4v18h2v-2h2v2h8v-2h2v2h2V3h-2zM8 17H6v-2h2v2zm0-4H6v-2h2v2zm0-4H6V7h2v2zm10 8h-2v-2h2v2zm0-4h-2v-2h2v2zm0-4h-2V7h2v2z" />
    </Icon>
  );
}

export function PlayIcon(props: IconProps) {
  return (
    <Icon {...props} name="play">
      <path d="M8 5v14l11-7z" />
    </Icon>
  );
}

export function ArrowForwardIcon(props: IconProps) {
  return (
    <Icon {...props} name="arrow-forward">
      <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </Icon>
  );
}
