#!/usr/bin/env bash
# Builds the double's HLS title with choices under /media/tracks/: 40 seconds with two video levels
# (640x360 and 320x180, no audio of their own), alternate audio in Portuguese (a 330 Hz tone) and
# English (550 Hz), and Portuguese WebVTT subtitles. Every stream comes out of one ffmpeg run, so
# they share one clock; each media playlist names 2-s byte ranges of one fragmented MP4 file
# (MPEG-TS would spend a 188-byte packet on every small frame and double the size). A bar chart
# with a small moving box keeps the files small while the picture still visibly moves.
set -euo pipefail

out="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
cd "$out"

for tool in ffmpeg ffprobe; do
  command -v "$tool" >/dev/null || { echo "$tool is required (apt-get install ffmpeg)" >&2; exit 1; }
done

ff=(ffmpeg -hide_banner -loglevel error -y)
seconds=40
gop=(-g 50 -keyint_min 50 -sc_threshold 0)
x264=(-c:v libx264 -preset veryfast -profile:v main -level 3.0 -pix_fmt yuv420p "${gop[@]}")
aac=(-c:a aac -b:a 12k -ac 1 -ar 16000)
hls=(-f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod -hls_flags single_file -hls_segment_type fmp4)

rm -rf tracks
mkdir -p tracks
cd tracks

"${ff[@]}" \
  -f lavfi -i "smptebars=size=640x360:rate=25:duration=${seconds}" \
  -f lavfi -i "testsrc=size=96x54:rate=25:duration=${seconds}" \
  -f lavfi -i "sine=frequency=330:sample_rate=16000:duration=${seconds}" \
  -f lavfi -i "sine=frequency=550:sample_rate=16000:duration=${seconds}" \
  -filter_complex "[0:v][1:v]overlay=x='mod(t*60,544)':y=150,split=2[hi][lo0];[lo0]scale=320:180[lo]" \
  -map "[hi]" "${x264[@]}" -crf 30 -maxrate 120k -bufsize 240k -an "${hls[@]}" \
    -hls_segment_filename video_360.mp4 video_360.m3u8 \
  -map "[lo]" "${x264[@]}" -crf 34 -maxrate 50k -bufsize 100k -an "${hls[@]}" \
    -hls_segment_filename video_180.mp4 video_180.m3u8 \
  -map 2:a "${aac[@]}" -vn "${hls[@]}" -hls_segment_filename audio_pt.mp4 audio_pt.m3u8 \
  -map 3:a "${aac[@]}" -vn "${hls[@]}" -hls_segment_filename audio_en.mp4 audio_en.m3u8

# The subtitle cue times count from the video's first timestamp, as the map line tells players.
start="$(ffprobe -v error -select_streams v:0 -show_entries stream=start_time -of default=noprint_wrappers=1:nokey=1 video_360.mp4)"
mpegts="$(awk -v s="$start" 'BEGIN { printf "%d", s * 90000 + 0.5 }')"

{
  printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:%s,LOCAL:00:00:00.000\n' "$mpegts"
  for ((part = 0; part < seconds / 4; part++)); do
    printf '\n%02d\n00:00:%02d.000 --> 00:00:%02d.000\nLegenda em português, parte %d\n' \
      $((part + 1)) $((part * 4)) $((part * 4 + 4)) $((part + 1))
  done
} > subtitles_pt.vtt

cat > subtitles_pt.m3u8 <<EOF
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:${seconds}
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:${seconds}.000000,
subtitles_pt.vtt
#EXT-X-ENDLIST
EOF

# Bandwidths: the level's peak with the audio it plays beside.
peak() {
  local bits
  bits="$(ffprobe -v error -show_entries format=bit_rate -of default=noprint_wrappers=1:nokey=1 "$1")"
  echo $((bits * 12 / 10 + 16000))
}

cat > master.m3u8 <<EOF
#EXTM3U
#EXT-X-VERSION:7
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="pt",NAME="Português",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="1",URI="audio_pt.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="en",NAME="Inglês",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="1",URI="audio_en.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="pt",NAME="Português",DEFAULT=NO,AUTOSELECT=NO,URI="subtitles_pt.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=$(peak video_360.mp4),RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="audio",SUBTITLES="subs"
video_360.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=$(peak video_180.mp4),RESOLUTION=320x180,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="audio",SUBTITLES="subs"
video_180.m3u8
EOF

du -sh .
