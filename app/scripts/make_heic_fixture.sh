#!/usr/bin/env sh
# Regenerates app/e2e/fixtures/photo.heic (64 × 48, one colour). Needs Debian's libheif-examples
# (heif-enc with its x265 encoder); the output is committed, so tests never need the encoder.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
tmp=$(mktemp -d)
node -e "require('sharp')({create:{width:64,height:48,channels:3,background:'#cc3366'}}).jpeg().toFile('$tmp/p.jpg')"
heif-enc -q 60 -o "$here/e2e/fixtures/photo.heic" "$tmp/p.jpg"
rm -r "$tmp"
