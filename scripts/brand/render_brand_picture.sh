#!/usr/bin/env bash
# Renders the brand picture shown beside the product name. The app shows it at about 33 px and
# decodes it at 128, so the shipped file is a 128-pixel square. Needs rsvg-convert (librsvg2-bin)
# and ImageMagick's convert for the JPEG step.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../../public/assets/brand/tivora-official.jpg"
tmp="$(mktemp --suffix=.png)"
trap 'rm -f "$tmp"' EXIT
rsvg-convert -w 128 -h 128 "$here/tivora-official.svg" -o "$tmp"
convert "$tmp" -quality 90 "$out"
echo "$out"
