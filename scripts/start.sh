#!/usr/bin/env bash
# npm start: install what is missing, build the app, run the server in development mode.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
npm run build --silent -w app
export KORVEX_DEV="${KORVEX_DEV:-1}"
exec node_modules/.bin/tsx server/src/main.ts
