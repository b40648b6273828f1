#!/usr/bin/env bash
# All tests: unit and component tests (Vitest), server tests, the journeys in real Chromium and in WebKit.
# Installs what a fresh machine lacks: the npm packages, and Debian's Chromium, WebKitGTK (with gjs, its
# WebDriver and a virtual display) and CJK fonts when run as root.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -f node_modules/.package-lock.json ] || npm ci

have_chromium() { node -e "import('./scripts/chromium.mjs').then((m) => process.exit(m.findChromium() ? 0 : 1))"; }
need_packages=()
have_chromium || need_packages+=(chromium)
fc-list :lang=zh 2>/dev/null | grep -q . || need_packages+=(fonts-noto-cjk)
have_webkit() {
  command -v gjs >/dev/null && command -v WebKitWebDriver >/dev/null && command -v xvfb-run >/dev/null &&
    command -v xauth >/dev/null && ls /usr/lib/*/girepository-1.0/WebKit-6.0.typelib >/dev/null 2>&1
}
have_webkit || need_packages+=(gjs gir1.2-webkit-6.0 webkit2gtk-driver xvfb xauth)
if [ ${#need_packages[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_packages[@]}" >/dev/null
  elif ! have_chromium; then
    echo "No Chromium found. Install Debian's package (sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH." >&2
    exit 1
  elif ! have_webkit; then
    echo "No WebKitGTK found. Install Debian's packages: sudo apt-get install gjs gir1.2-webkit-6.0 webkit2gtk-driver xvfb xauth" >&2
    exit 1
  fi
fi

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  echo "note: TEST_DATABASE_URL is not set, so the server tests run on SQLite only (.ci/run also runs them on PostgreSQL)."
fi

npx vitest run
npx playwright test
npm run test:webkit
