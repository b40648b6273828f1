#!/usr/bin/env bash
# All tests: unit and component tests (Vitest), server tests, the journeys in real Chromium and in WebKit.
# Installs what a fresh machine lacks: the npm packages, and Debian's Chromium, WebKitGTK (with gjs, its
# WebDriver and a virtual display), CJK fonts and nginx when run as root. Without TEST_DATABASE_URL it
# starts a throwaway PostgreSQL (scripts/pg-test-server.sh) for the server tests and the proxy journey.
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
have_nginx() { command -v nginx >/dev/null || [ -x /usr/sbin/nginx ] || [ -n "${NGINX_PATH:-}" ]; }
have_nginx || need_packages+=(nginx)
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
  elif ! have_nginx; then
    echo "No nginx found. Install Debian's package (sudo apt-get install nginx) or set NGINX_PATH." >&2
    exit 1
  fi
fi

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  if TEST_DATABASE_URL="$(scripts/pg-test-server.sh)"; then
    export TEST_DATABASE_URL
    echo "note: the server tests also run on a throwaway PostgreSQL (scripts/pg-test-server.sh stop removes it)."
  else
    unset TEST_DATABASE_URL
    echo "note: no PostgreSQL could be started, so the server tests run on SQLite only and the journey through nginx is skipped."
  fi
fi

npx vitest run
npx playwright test
npm run test:webkit
