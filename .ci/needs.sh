# What the tests need from the machine; sourced by .ci/run and by its test.

# True (status 0) when Chromium, the font the browser tests draw with, or a tool that builds the
# SQLite driver is missing.
needs_install() {
  local tool
  for tool in chromium python3 make g++; do
    command -v "$tool" >/dev/null 2>&1 || return 0
  done
  # fc-list's whole output first: a reader that stops early (grep -q) would kill it with
  # SIGPIPE, and under pipefail a machine with the font would look like one without.
  local fonts
  fonts=$(fc-list 2>/dev/null) || fonts=''
  [[ "${fonts,,}" != *'wenquanyi zen hei'* ]]
}
