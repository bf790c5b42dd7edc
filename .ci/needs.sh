# What the tests need from the machine; sourced by .ci/run and by its test.

# True (status 0) when Chromium, the font the browser tests draw with, a tool that builds the
# SQLite driver, the handwriting recogniser with its model, Debian's Unihan (and bzip2 to read it), the
# rare characters' font, PostgreSQL's server (the user-data tests start a private cluster) or nginx
# (the several-node set-up) is missing.
needs_install() {
  local tool
  for tool in chromium python3 make g++ zinnia nginx bzip2; do
    command -v "$tool" >/dev/null 2>&1 || return 0
  done
  [[ -f "${ZINNIA_MODEL_FILE:-/usr/share/tegaki/models/zinnia/handwriting-zh_CN.model}" ]] || return 0
  # The data build reads reading counts, living readings and simplified variants from Debian's Unihan.
  [[ -f "${UNIHAN_READINGS_FILE:-/usr/share/unicode/Unihan_Readings.txt.bz2}" ]] || return 0
  # The data build subsets the rare characters' font from this one.
  [[ -f "${RARE_FONT_FILE:-/usr/share/fonts/truetype/babelstone/BabelStoneHan.ttf}" ]] || return 0
  # .ci/postgres runs the newest server under this folder; the client alone does not do.
  compgen -G "${POSTGRES_LIB_DIR:-/usr/lib/postgresql}/*/bin/initdb" >/dev/null || return 0
  # fc-list's whole output first: a reader that stops early (grep -q) would kill it with
  # SIGPIPE, and under pipefail a machine with the font would look like one without.
  local fonts
  fonts=$(fc-list 2>/dev/null) || fonts=''
  [[ "${fonts,,}" != *'wenquanyi zen hei'* ]]
}
