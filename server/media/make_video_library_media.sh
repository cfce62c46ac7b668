#!/usr/bin/env bash
# Writes the 60-second on-demand HLS video the double plays for the channels of a video library:
# the committed 10-second clip's segments (hls/) six times over, a discontinuity where each loop
# starts again at time 0, and an end tag. A video library resumes a video where it was left, and
# a 10-second video always counts as finished (at most 10 s left), so it never would.
set -euo pipefail

out="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
loops=6
segments=(segment_000.m2ts segment_001.m2ts segment_002.m2ts segment_003.m2ts segment_004.m2ts)

mkdir -p "$out/video_library"
{
  printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n'
  for ((loop = 0; loop < loops; loop++)); do
    if ((loop > 0)); then printf '#EXT-X-DISCONTINUITY\n'; fi
    for segment in "${segments[@]}"; do
      test -f "$out/hls/$segment" || { echo "missing hls/$segment (run make_media.sh)" >&2; exit 1; }
      printf '#EXTINF:2.000000,\n../hls/%s\n' "$segment"
    done
  done
  printf '#EXT-X-ENDLIST\n'
} >"$out/video_library/index.m3u8"
