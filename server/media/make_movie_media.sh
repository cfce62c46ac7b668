#!/usr/bin/env bash
# Builds the movie clip the double serves under /media/movie/: 40 seconds, long enough for a title
# to be left part-way and resumed, at 320x180 H.264 with mono AAC and a keyframe every 2 s (25 fps,
# no scene cuts), as MP4 and as one MPEG-TS file. The HLS playlist names 2-s byte ranges of that
# same file, so the three formats cost two files. Low bitrate keeps the committed files small.
# The MPEG-TS file ends in .m2ts: a .ts name would be taken for TypeScript by the type checker.
set -euo pipefail

out="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
cd "$out"

command -v ffmpeg >/dev/null || { echo "ffmpeg is required (apt-get install ffmpeg)" >&2; exit 1; }

ff=(ffmpeg -hide_banner -loglevel error -y)
seconds=40
src=(-f lavfi -i "testsrc2=size=320x180:rate=25:duration=${seconds}"
     -f lavfi -i "sine=frequency=330:sample_rate=48000:duration=${seconds}")
gop=(-g 50 -keyint_min 50 -sc_threshold 0)

rm -rf movie
mkdir -p movie

"${ff[@]}" "${src[@]}" -c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p "${gop[@]}" \
  -b:v 60k -maxrate 80k -bufsize 160k -c:a aac -b:a 32k -ac 1 -ar 48000 \
  -movflags +faststart movie/clip.mp4

# The same frames again, remuxed, so every format shows the same picture at the same time.
"${ff[@]}" -i movie/clip.mp4 -c copy -bsf:v h264_mp4toannexb -f hls -hls_time 2 -hls_list_size 0 \
  -hls_playlist_type vod -hls_flags single_file -hls_segment_filename movie/clip.m2ts movie/index.m3u8

du -sh movie/clip.mp4 movie/clip.m2ts
