#!/usr/bin/env bash
# A throw-away local PostgreSQL for the server suite.
#   bash scripts/pg.sh start   prints its URL on stdout (nothing else); exits non-zero, quietly,
#                              where it cannot run (no Debian postgresql-15, or not root)
#   bash scripts/pg.sh stop    stops it
# It installs nothing: scripts/bootstrap.sh installs postgresql when running as root.
set -uo pipefail
cd "$(dirname "$0")/.."
PGBIN=/usr/lib/postgresql/15/bin
DIR="$(pwd)/.tmp/pg"
PORT="${KORVEX_PG_PORT:-55432}"
in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
DB=korvex_test
as_pg() { runuser -u postgres -- "$@"; }

case "${1:-}" in
  start)
    [ -x "$PGBIN/initdb" ] && [ "$(id -u)" = 0 ] && id postgres >/dev/null 2>&1 || exit 1
    if ! as_pg "$PGBIN/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1; then
      rm -rf "$DIR"
      # The first free port from the chosen one on, so another server there does not stop the run.
      for _ in 1 2 3 4 5 6 7 8 9 10; do in_use "$PORT" && PORT=$((PORT + 1)) || break; done
      install -d -o postgres -g postgres "$DIR" || exit 1
      as_pg "$PGBIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || exit 1
      as_pg "$PGBIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" \
        -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" -w start >/dev/null 2>&1 || exit 1
      as_pg "$PGBIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres "$DB" >/dev/null 2>&1 || exit 1
      echo "$PORT" >"$DIR/port"
    fi
    echo "postgresql://postgres@127.0.0.1:$(cat "$DIR/port")/$DB"
    ;;
  stop)
    [ -d "$DIR/data" ] || exit 0
    as_pg "$PGBIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: bash scripts/pg.sh start|stop" >&2
    exit 2
    ;;
esac
