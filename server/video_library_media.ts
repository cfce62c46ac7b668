// The channels of a video library are the user's own videos: the double plays each of them as the
// 60-second on-demand video made by media/make_video_library_media.sh.

import { isJsonMap, type JsonMap } from '../src/base/json.ts';

export const VIDEO_LIBRARY_PATH = '/media/video_library/index.m3u8';
const OPEN_SECONDS = 12;

/** A presentation record that shows only the channels, labelled "Vídeos", in a simple layout. */
export function isVideoLibraryPresentation(value: unknown): boolean {
  if (!isJsonMap(value) || value['version'] !== 1) return false;
  const layout = value['layout'];
  if (layout !== 'compact' && layout !== 'library') return false;
  if (value['channels_label'] !== 'Vídeos') return false;
  const modules = isJsonMap(value['modules']) ? value['modules'] : {};
  return modules['channels'] !== false && modules['movies'] === false && modules['series'] === false;
}

/** The one source of video `id`, on `origin`. */
export function videoLibrarySources(origin: string, id: number): JsonMap[] {
  return [{ id: id * 10, key: `${id}-video`, url: `${origin}${VIDEO_LIBRARY_PATH}`, timeout_seconds: OPEN_SECONDS }];
}
