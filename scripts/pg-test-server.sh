#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on 127.0.0.1 for the server tests.
#   TEST_DATABASE_URL="$(scripts/pg-test-server.sh)"    start (or reuse) it and print its URL
#   scripts/pg-test-server.sh stop                      stop it and remove its data
# PG_TEST_PORT (default 54329) and PG_TEST_DIR (default /tmp/hx-pg-test) place it.
# Installs Debian's postgresql when it is missing and the script runs as root.
set -euo pipefail

port="${PG_TEST_PORT:-54329}"
dir="${PG_TEST_DIR:-/tmp/hx-pg-test}"
data="$dir/data"

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
bin="$(find_bin)"
if [ -z "$bin" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    bin="$(find_bin)"
  fi
  [ -n "$bin" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }
fi

# PostgreSQL refuses to run as root; the cluster then belongs to the postgres user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  if [ -d "$data" ]; then as_owner "$bin/pg_ctl" -D "$data" -m fast stop >&2 || true; fi
  rm -rf "$dir"
  exit 0
fi

if ! { [ -d "$data" ] && as_owner "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; }; then
  rm -rf "$dir"
  mkdir -p "$dir"
  head -c 18 /dev/urandom | base64 | tr -d '/+=' > "$dir/password"
  [ "$(id -u)" = 0 ] && chown -R postgres: "$dir"
  chmod 700 "$dir"
  as_owner "$bin/initdb" -D "$data" -U postgres --auth=scram-sha-256 --pwfile="$dir/password" \
    --encoding=UTF8 --locale=C.UTF-8 >&2
  as_owner "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >&2
fi

echo "postgres://postgres:$(cat "$dir/password")@127.0.0.1:$port/postgres"
