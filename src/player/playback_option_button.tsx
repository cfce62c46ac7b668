// The full-width options of the quality dialog and the VLC track picker, and their marks. The
// options card gives every button its look; these add the mark and the full width.
import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconProps } from '../ui/kit/tiv_icons.tsx';

export function RadioIcon({ checked, ...props }: IconProps & { checked: boolean }): ReactNode {
  return checked ? (
    <Icon {...props} name="radio-checked">
      <path d="M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
    </Icon>
  ) : (
    <Icon {...props} name="radio-unchecked">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
    </Icon>
  );
}

/** The track in use. */
export function SpeakerIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props} name="speaker">
      <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z" />
    </Icon>
  );
}

/** Any other track. */
export function TrackIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props} name="track">
      <path d="M12 3v9.28A4 4 0 0 0 10 12c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z" />
    </Icon>
  );
}

export function RefreshIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props} name="refresh">
      <path d="M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </Icon>
  );
}

const optionStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  textAlign: 'start',
};

export const optionListStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 6 };
export const mutedTextStyle: CSSProperties = { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 };
export const errorTextStyle: CSSProperties = { color: '#FFAB91', fontSize: 14, marginTop: 10 };

interface PlaybackOptionBase {
  readonly label: string;
  readonly disabled: boolean;
  readonly onPress: () => void;
}

/** A full-width option with a radio mark. */
export function RadioOption({ label, checked, disabled, onPress }: PlaybackOptionBase & { readonly checked: boolean }): ReactNode {
  return (
    <button type="button" role="radio" aria-checked={checked} disabled={disabled} style={optionStyle} onClick={onPress}>
      <RadioIcon size={20} checked={checked} />
      <span>{label}</span>
    </button>
  );
}

/** A full-width track option: the speaker on the track in use, a plain track icon on the others. */
export function TrackOption({ label, selected, disabled, onPress }: PlaybackOptionBase & { readonly selected: boolean }): ReactNode {
  return (
    <button type="button" data-selected={selected} disabled={disabled} style={optionStyle} onClick={onPress}>
      {selected ? <SpeakerIcon size={20} /> : <TrackIcon size={20} />}
      <span>{label}</span>
    </button>
  );
}
