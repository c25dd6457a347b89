#!/usr/bin/env bash
# Draws the short clip that a seeded consultation sends as its video message (committed under
# server/public/seed/videos: demo content of the service's seed, not of the app's package). Needs Debian's ffmpeg and fonts-noto-cjk; run again only to change the clip.
set -euo pipefail
cd "$(dirname "$0")/.."
F=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
ffmpeg -y -loglevel error -f lavfi -i "color=c=0xe8eefc:s=320x180:d=4:r=15" \
  -vf "drawbox=x=60:y=40:w=200:h=70:color=0xffffff:t=fill,drawbox=x=60:y=40:w=200:h=70:color=0x9aa7c7:t=2,drawbox=x=75:y=90:w=170:h=6:color=0x9aa7c7:t=fill,drawtext=fontfile=$F:fontsize=15:fontcolor=0x3b4a6b:x=(w-text_w)/2:y=125:text='空调开机后不制冷',drawtext=fontfile=$F:fontsize=13:fontcolor=0xd94848:x=(w-text_w)/2:y=150:text='出风口温度 29°C  %{eif\:t+1\:d}/4 秒',drawbox=x=100+mod(t*40\,120):y=60:w=8:h=8:color=0xd94848:t=fill" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -movflags +faststart -crf 30 -an \
  server/public/seed/videos/aircon-fault.mp4
