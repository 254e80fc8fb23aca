#!/bin/sh
# Renders the app's PNG icons and the Android splash screens from the SVGs in app/public/assets (needs
# rsvg-convert, Debian's librsvg2-bin).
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

# The splash screens: the icon's mark centred on the app's colour, a third of the shorter side wide, for every
# density in portrait and landscape (drawable/splash.png is the fallback of devices without a density folder).
colour=$(grep -o 'fill="#[0-9a-fA-F]*"' icon.svg | head -1 | sed 's/fill="\(.*\)"/\1/')
mark=$(grep -o '<path[^>]*/>' icon.svg)
splash() {
  w=$1; h=$2; out=$3
  side=$(( (w < h ? w : h) / 3 )); x=$(( (w - side) / 2 )); y=$(( (h - side) / 2 ))
  printf '<svg xmlns="http://www.w3.org/2000/svg" width="%s" height="%s"><rect width="%s" height="%s" fill="%s"/><svg x="%s" y="%s" width="%s" height="%s" viewBox="14 10 40 44">%s</svg></svg>' \
    "$w" "$h" "$w" "$h" "$colour" "$x" "$y" "$side" "$side" "$mark" | rsvg-convert -b "$colour" -o "$out"
}
for d in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  n=${d%%:*}; rest=${d#*:}; w=${rest%%:*}; h=${rest#*:}
  splash "$w" "$h" "$res/drawable-port-$n/splash.png"
  splash "$h" "$w" "$res/drawable-land-$n/splash.png"
done
splash 480 320 "$res/drawable/splash.png"
