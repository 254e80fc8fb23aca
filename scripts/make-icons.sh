#!/bin/sh
# Renders the app's PNG icons from the SVGs in app/public/assets (needs rsvg-convert, Debian's librsvg2-bin).
# The PNGs are committed: installing or building the app never runs this.
set -e
cd "$(dirname "$0")/../app/public/assets"
rsvg-convert -w 192 -h 192 icon.svg -o icon-192.png
rsvg-convert -w 512 -h 512 icon.svg -o icon-512.png
rsvg-convert -w 512 -h 512 icon-maskable.svg -o icon-maskable-512.png
rsvg-convert -w 180 -h 180 icon-maskable.svg -o apple-touch-icon.png

# The Android launcher icons: legacy square and round ones, and the adaptive icon's foreground (108 dp).
res=../../android/app/src/main/res
src=../../android/icon-sources
for d in mdpi:48:108 hdpi:72:162 xhdpi:96:216 xxhdpi:144:324 xxxhdpi:192:432; do
  n=${d%%:*}; rest=${d#*:}; s=${rest%%:*}; f=${rest#*:}
  rsvg-convert -w "$s" -h "$s" icon.svg -o "$res/mipmap-$n/ic_launcher.png"
  rsvg-convert -w "$s" -h "$s" "$src/ic_launcher_round.svg" -o "$res/mipmap-$n/ic_launcher_round.png"
  rsvg-convert -w "$f" -h "$f" "$src/ic_launcher_foreground.svg" -o "$res/mipmap-$n/ic_launcher_foreground.png"
done
