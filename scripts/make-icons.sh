#!/bin/sh
# Renders the app's PNG icons from the SVGs in app/public/assets (needs rsvg-convert, Debian's librsvg2-bin).
# The PNGs are committed: installing or building the app never runs this.
set -e
cd "$(dirname "$0")/../app/public/assets"
rsvg-convert -w 192 -h 192 icon.svg -o icon-192.png
rsvg-convert -w 512 -h 512 icon.svg -o icon-512.png
rsvg-convert -w 512 -h 512 icon-maskable.svg -o icon-maskable-512.png
rsvg-convert -w 180 -h 180 icon-maskable.svg -o apple-touch-icon.png
