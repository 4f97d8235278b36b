#!/bin/sh
# Writes the 13 operation clips served under /sorvaneback/profile/upload/tavo/video/: three-second
# H.264 MP4s (160x96, 12 fps, no sound) with the clip's name over a moving bar, a few KB each.
# The clips are committed; run this only to make them again (needs ffmpeg with libx264 and the
# DejaVu fonts: apt-get install ffmpeg fonts-dejavu-core).
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/server/files/profile/upload/tavo/video"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
mkdir -p "$out"
# name and background colour, in the order the help page lists them
while read -r name colour; do
  ffmpeg -nostdin -hide_banner -loglevel error -y -threads 1 \
    -f lavfi -i "color=c=${colour}:s=160x96:r=12:d=3" -f lavfi -i "color=c=white:s=24x8:r=12:d=3" \
    -filter_complex "[0][1]overlay=x='mod(t*60,160)':y=78:eval=frame,drawtext=fontfile=${font}:text=${name}:fontcolor=white:fontsize=14:x=(w-text_w)/2:y=30" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 34 -preset veryslow -g 36 \
    -x264-params threads=1 -fflags +bitexact -flags:v +bitexact -map_metadata -1 -movflags +faststart \
    "$out/${name}.mp4"
done <<LIST
HipWidth #2F6FB5
StrapBelt #3A8F6B
Legs #7A5BB8
StartUp #C2572E
AssistUpshift #2E8FA8
AssistDownshift #2E6A8F
AiOn #D08A1E
AiOff #8F6A2E
FlatGround #D47A1A
Mountaineering #B83232
Downhill #2F9E4F
PauseResume #6B6B6B
Shutdown #333A45
LIST
ls -l "$out"
