#!/usr/bin/env bash
# A throw-away local PostgreSQL for the server suite.
#   bash scripts/pg.sh start   prints its URL on stdout (nothing else); where it cannot run (no Debian
#                              postgresql-15, not root, or the server does not start) it exits non-zero
#                              with the reason on stderr
#   bash scripts/pg.sh stop    stops it
# It installs nothing: scripts/bootstrap.sh installs postgresql when running as root.
set -uo pipefail
cd "$(dirname "$0")/.."
PGBIN=/usr/lib/postgresql/15/bin
# The server's folder is named here; the folder itself lives outside the checkout, as the postgres
# user must be able to enter every folder above it, and .tmp/ may have been made private (Chromium
# creates missing folders with mode 0700).
STATE="$(pwd)/.tmp/pg.dir"
PORT="${KORVEX_PG_PORT:-55432}"
in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
DB=korvex_test
as_pg() { runuser -u postgres -- "$@"; }
fail() { echo "pg.sh: $*" >&2; exit 1; }
url() { echo "postgresql://postgres@127.0.0.1:$(cat "$1/port")/$DB"; }

case "${1:-}" in
  start)
    [ -x "$PGBIN/initdb" ] || fail "PostgreSQL 15 is not installed ($PGBIN)"
    [ "$(id -u)" = 0 ] || fail "needs root, to run the server as the postgres user"
    id postgres >/dev/null 2>&1 || fail "there is no postgres user"
    mkdir -p .tmp
    if [ -s "$STATE" ]; then
      DIR=$(cat "$STATE")
      if as_pg "$PGBIN/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1 && [ -s "$DIR/port" ]; then url "$DIR"; exit 0; fi
      rm -rf "$DIR" "$STATE"
    fi
    # The first free port from the chosen one on, so another server there does not stop the run.
    for _ in 1 2 3 4 5 6 7 8 9 10; do in_use "$PORT" && PORT=$((PORT + 1)) || break; done
    DIR=$(mktemp -d /tmp/korvex-pg.XXXXXX) || fail "cannot make a folder under /tmp"
    echo "$DIR" >"$STATE"
    chown postgres:postgres "$DIR" || fail "cannot hand $DIR to the postgres user"
    as_pg "$PGBIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 \
      || fail "initdb failed, see $DIR/initdb.log"
    as_pg "$PGBIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" \
      -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" -w start >/dev/null 2>&1 \
      || fail "the server did not start, see $DIR/server.log"
    as_pg "$PGBIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres "$DB" >/dev/null 2>&1 || fail "createdb failed"
    echo "$PORT" | as_pg tee "$DIR/port" >/dev/null
    url "$DIR"
    ;;
  stop)
    [ -s "$STATE" ] || exit 0
    DIR=$(cat "$STATE")
    [ -d "$DIR/data" ] && as_pg "$PGBIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1
    rm -rf "$DIR" "$STATE"
    ;;
  *)
    echo "usage: bash scripts/pg.sh start|stop" >&2
    exit 2
    ;;
esac
