#!/usr/bin/env bash
# The install check of .ci/run: no install on a machine that has Chromium and the font, however
# long fc-list's output; an install when either is missing. Run: bash .ci/needs.test.sh
set -euo pipefail
cd "$(dirname "$0")/.."
source .ci/needs.sh

bin=$(mktemp -d)
trap 'rm -rf "$bin"' EXIT
# A machine with many fonts, the wanted one listed first, so a reader may stop early.
# The fakes run with only their own folder on PATH, so they name their shell in full.
cat >"$bin/fc-list" <<SH
#!$BASH
echo '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc: WenQuanYi Zen Hei,文泉驛正黑,文泉驿正黑:style=Regular'
for ((i = 0; i < 20000; i++)); do echo "/usr/share/fonts/other/font-\$i.ttf: Other Font \$i:style=Regular"; done
SH
for tool in chromium python3 make g++ zinnia nginx bzip2; do printf '#!/bin/sh\nexit 0\n' >"$bin/$tool"; done
chmod +x "$bin"/*
export ZINNIA_MODEL_FILE="$bin/handwriting.model"
: >"$ZINNIA_MODEL_FILE"
export RARE_FONT_FILE="$bin/rare.ttf"
: >"$RARE_FONT_FILE"
export UNIHAN_READINGS_FILE="$bin/Unihan_Readings.txt.bz2"
: >"$UNIHAN_READINGS_FILE"
export POSTGRES_LIB_DIR="$bin/postgresql"
mkdir -p "$POSTGRES_LIB_DIR/15/bin"
printf '#!/bin/sh\nexit 0\n' >"$POSTGRES_LIB_DIR/15/bin/initdb"
# A check may read fc-list through grep, as an earlier one did.
ln -s "$(command -v grep)" "$bin/grep"

fail() { echo "needs.test: $*" >&2; exit 1; }

for _ in $(seq 1 50); do
  if PATH="$bin" needs_install; then fail 'asked to install on a machine that has Chromium and the font'; fi
done

printf '#!/bin/sh\necho "/usr/share/fonts/x.ttf: DejaVu Sans:style=Book"\n' >"$bin/fc-list"
PATH="$bin" needs_install || fail 'no install although the font is missing'

for tool in chromium g++ zinnia nginx; do
  mv "$bin/$tool" "$bin/gone"
  PATH="$bin" needs_install || fail "no install although $tool is missing"
  mv "$bin/gone" "$bin/$tool"
done
mv "$ZINNIA_MODEL_FILE" "$bin/gone-model"
PATH="$bin" needs_install || fail 'no install although the handwriting model is missing'
mv "$bin/gone-model" "$ZINNIA_MODEL_FILE"
mv "$RARE_FONT_FILE" "$bin/gone-font"
PATH="$bin" needs_install || fail "no install although the rare characters' font is missing"
mv "$POSTGRES_LIB_DIR" "$bin/gone-postgresql"
PATH="$bin" needs_install || fail "no install although PostgreSQL's server is missing"
mv "$bin/gone-postgresql" "$POSTGRES_LIB_DIR"
echo 'needs.test: ok'
