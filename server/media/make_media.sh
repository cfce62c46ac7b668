#!/usr/bin/env bash
# Builds the small test media the double serves under /media/: one 10-second 640x360 H.264/AAC
# clip with a keyframe every 2 s (25 fps, no scene cuts) so it segments cleanly, as MP4, HLS,
# two-rendition HLS and raw MPEG-TS. Low bitrate keeps the committed files small.
# MPEG-TS files end in .m2ts: a .ts name would be taken for TypeScript by the type checker.
set -euo pipefail

out="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
cd "$out"

command -v ffmpeg >/dev/null || { echo "ffmpeg is required (apt-get install ffmpeg)" >&2; exit 1; }

ff=(ffmpeg -hide_banner -loglevel error -y)
src=(-f lavfi -i "testsrc2=size=640x360:rate=25:duration=10"
     -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=10")
gop=(-g 50 -keyint_min 50 -sc_threshold 0)
x264=(-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p "${gop[@]}")
aac=(-c:a aac -b:a 64k -ac 2 -ar 48000)

rm -rf hls hls_multi clip.mp4 clip.m2ts
mkdir -p hls hls_multi

"${ff[@]}" "${src[@]}" "${x264[@]}" -b:v 200k -maxrate 250k -bufsize 500k "${aac[@]}" \
  -movflags +faststart clip.mp4

# Remux the same streams so every format carries identical frames.
"${ff[@]}" -i clip.mp4 -c copy -bsf:v h264_mp4toannexb -f mpegts clip.m2ts

"${ff[@]}" -i clip.mp4 -c copy -bsf:v h264_mp4toannexb -f hls -hls_time 2 -hls_list_size 0 \
  -hls_playlist_type vod -hls_segment_filename 'hls/segment_%03d.m2ts' hls/index.m3u8

"${ff[@]}" "${src[@]}" \
  -filter_complex "[0:v]split=2[v0][v1];[v1]scale=426:240[v1o]" \
  -map "[v0]" -map "[v1o]" -map 1:a -map 1:a \
  "${x264[@]}" -b:v:0 200k -maxrate:v:0 250k -bufsize:v:0 500k \
  -b:v:1 100k -maxrate:v:1 125k -bufsize:v:1 250k "${aac[@]}" \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -var_stream_map "v:0,a:0,name:360p v:1,a:1,name:240p" \
  -master_pl_name master.m3u8 \
  -hls_segment_filename 'hls_multi/%v/segment_%03d.m2ts' hls_multi/%v/index.m3u8

# The video libraries' 60-second video is made of the segments above.
bash "$out/make_video_library_media.sh"

du -sh clip.mp4 clip.m2ts hls hls_multi
