// The full-screen player page of one movie or episode, as its openers set it up.

import type { ReactNode } from 'react';
import { MediaPlayerPage, type MediaPlayerPageProps } from './media_player_page.tsx';

export type MediaPlayerScreenProps = MediaPlayerPageProps;

/** The player page: the session over the title's sources, drawn by `MediaPlayerPage`. */
export function MediaPlayerScreen(props: MediaPlayerScreenProps): ReactNode {
  return <MediaPlayerPage {...props} />;
}
