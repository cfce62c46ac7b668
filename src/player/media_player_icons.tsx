// The glyphs of the player page's controls.

import { Icon, type IconProps } from '../ui/kit/tiv_icons.tsx';

/**
 * As in the icons below, the fixed name comes after the spread props, so a name passed by the
 * caller is overridden; the path written between the tags replaces passed children in the same
 * way.
 */
export function ArrowBackIcon(props: IconProps) {
  return (
    <Icon {...props} name="arrow-back">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </Icon>
  );
}

/**
 * Arrow and digits are subpaths of one path, chained by relative moves, so changing one subpath
 * shifts those after it.
 */
export function Replay10Icon(props: IconProps) {
  return (
    <Icon {...props} name="replay-10">
      <path d="M11.99 5V1l-5 5 5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6h-2c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8zm-1.1 11h-.85v-3.26l-1.01.31v-.69l1.77-.63h.09V16zm4.28-1.76c0 .32-.03.6-.1.82s-.17.42-.29.57-.28.26-.45.33-.37.1-.59.1-.41-.03-.59-.1-.33-.18-.46-.33-.23-.34-.3-.57-.11-.5-.11-.82v-.74c0-.32.03-.6.1-.82s.17-.42.29-.57.28-.26.45-.33.37-.1.59-.1.41.03.59.1.33.18.46.33.23.34.3.57.11.5.11.82v.74zm-.85-.86c0-.19-.01-.35-.04-.48s-.07-.23-.12-.31-.11-.14-.19-.17-.16-.05-.25-.05-.18.02-.25.05-.14.09-.19.17-.09.18-.12.31-.04.29-.04.48v.97c0 .19.01.35.04.48s.07.24.12.32.11.14.19.17.16.05.25.05.18-.02.25-.05.14-.09.19-.17.09-.19.11-.32.04-.29.04-.48v-.97z" />
    </Icon>
  );
}

/**
 * Unlike the rewind glyph, the digits have a path of their own that starts with an absolute move,
 * so the arrow can change without moving them.
 */
export function Forward10Icon(props: IconProps) {
  return (
    <Icon {...props} name="forward-10">
      <path d="M18 13c0 3.31-2.69 6-6 6s-6-2.69-6-6 2.69-6 6-6v4l5-5-5-5v4c-4.42 0-8 3.58-8 8s3.58 8 8 8 8-3.58 8-8h-2z" />
      <path d="M10.86 15.94v-4.27h-.09L9 12.3v.69l1.01-.31v3.26zM12.25 13.44v.74c0 1.9 1.31 1.82 1.44 1.82.14 0 1.44.09 1.44-1.82v-.74c0-1.9-1.31-1.82-1.44-1.82-.14 0-1.44-.09-1.44 1.82zm2.04-.12v.97c0 .77-.21 1.03-.59 1.03s-.6-.26-.6-1.03v-.97c0-.75.22-1.01.59-1.01.38-.01.6.26.6 1.01z" />
    </Icon>
  );
}

export function PlayArrowIcon(props: IconProps) {
  return (
    <Icon {...props} name="play">
      <path d="M8 5v14l11-7z" />
    </Icon>
  );
}

/**
 * The second bar starts with a move relative to the closed first one: from (6,19), 8 right and 14
 * up gives (14,5). Moving the first bar moves both.
 */
export function PauseIcon(props: IconProps) {
  return (
    <Icon {...props} name="pause">
      <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </Icon>
  );
}

export function AudioTrackIcon(props: IconProps) {
  return (
    <Icon {...props} name="audio-track">
      <path d="M12 3v9.28c-.47-.17-.97-.28-1.5-.28C8.01 12 6 14.01 6 16.5S8.01 21 10.5 21c2.31 0 4.2-1.75 4.45-4H15V6h4V3h-7z" />
    </Icon>
  );
}

export function SubtitlesOutlinedIcon(props: IconProps) {
  return (
    <Icon {...props} name="subtitles-outlined">
      <path d="M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 14H4V6h16v12zM6 10h2v2H6zm0 4h8v2H6zm10 0h2v2h-2zm-6-4h8v2h-8z" />
    </Icon>
  );
}

export function HighQualityIcon(props: IconProps) {
  return (
    <Icon {...props} name="high-quality">
      <path d="M19 4H5c-1.11 0-2 .9-2 2v12c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-8 11H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11v6zm7-1c0 .55-.45 1-1 1h-.75v1.5h-1.5V15H14c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h3c.55 0 1 .45 1 1v4zm-3.5-.5h2v-3h-2v3z" />
    </Icon>
  );
}

/**
 * The triangle's tip ends at x = 14.5 and the bar starts at x = 16, which leaves the gap between
 * them.
 */
export function SkipNextIcon(props: IconProps) {
  return (
    <Icon {...props} name="skip-next">
      <path d="M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z" />
    </Icon>
  );
}

/**
 * The small window, x 11 to 19 and y 7 to 13, is drawn first; the frame starts relative to its
 * corner (19,7), at (21,3), so the order of the subpaths matters.
 */
export function PictureInPictureIcon(props: IconProps) {
  return (
    <Icon {...props} name="picture-in-picture">
      <path d="M19 7h-8v6h8V7zm2-4H3c-1.1 0-2 .9-2 2v14c0 1.1.9 1.98 2 1.98h18c1.1 0 2-.88 2-1.98V5c0-1.1-.9-2-2-2zm0 16.01H3V4.98h18v14.03z" />
    </Icon>
  );
}
