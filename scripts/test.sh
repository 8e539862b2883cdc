#!/usr/bin/env bash
# npm test: install what is missing, type-check, lint, build, then unit tests (SQLite, and PostgreSQL
# when it can run here) and end-to-end tests. Ends with one line of its own: "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
bash scripts/bootstrap.sh --test || { echo "0 passed, 1 failed"; exit 1; }

out="$root/.tmp/results"
rm -rf "$out"; mkdir -p "$out"
export XDG_CONFIG_HOME="$root/.tmp/xdg/config" XDG_CACHE_HOME="$root/.tmp/xdg/cache" XDG_DATA_HOME="$root/.tmp/xdg/data"
bin=node_modules/.bin

check() { # name, command...: one pass or fail per gate
  local name=$1; shift
  echo "== $name"
  if "$@"; then echo pass >"$out/check-$name"; else echo fail >"$out/check-$name"; fi
}

check typecheck-app $bin/vue-tsc --noEmit -p app/tsconfig.json
check typecheck-server $bin/tsc --noEmit -p server/tsconfig.json
check typecheck-tools $bin/tsc --noEmit -p tsconfig.json
check lint $bin/eslint .
check format $bin/prettier --check --log-level warn .
check build npm run build --silent -w app

suite() { # report name, vitest arguments...: a run that leaves no report counts as a failed gate
  local name=$1; shift
  $bin/vitest run "$@" --reporter=default --reporter=json --outputFile="$out/$name.json"
  [ -s "$out/$name.json" ] || echo fail >"$out/check-$name"
}

echo "== unit tests (SQLite)"
suite unit

# As root, bootstrap has installed PostgreSQL: a suite that cannot run there is a failure, not a skip.
if pg_url=$(bash scripts/pg.sh start); then
  echo "== server tests (PostgreSQL)"
  KORVEX_TEST_DATABASE_URL="$pg_url" suite unit-pg --project server
  bash scripts/pg.sh stop
elif [ "$(id -u)" = 0 ]; then
  echo "== PostgreSQL could not start: the server suite on PostgreSQL counts as failed"
  echo fail >"$out/check-unit-pg"
else
  echo "== not root, so no PostgreSQL here: the server suite ran on SQLite only"
fi

echo "== end-to-end tests"
suite e2e --config e2e/vitest.config.ts

node scripts/summary.mjs "$out"
