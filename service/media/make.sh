#!/bin/sh
# Regenerates the demo media served by the catalog resolver (run once; the outputs are committed).
# Needs Debian's ffmpeg (libx264, libmp3lame).
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x240:rate=24:duration=4" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=4" \
  -c:v libx264 -preset medium -crf 30 -pix_fmt yuv420p -c:a aac -b:a 64k \
  -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  zarnivo-demo.mp4
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=523.25:sample_rate=44100:duration=8" \
  -c:a libmp3lame -b:a 128k -map_metadata -1 -id3v2_version 0 -write_xing 0 -fflags +bitexact \
  zarnivo-demo.mp3
