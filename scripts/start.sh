#!/usr/bin/env bash
# npm start: install what is missing, build the app and the server, run the server in development mode.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
npm run build --silent -w app
# the server runs as JavaScript built from its TypeScript, not compiled at each start
node scripts/build-server.mjs
export KORVEX_DEV="${KORVEX_DEV:-1}"
# Without a weather service a new watermark cannot be saved; the demo run shows a fixed text instead.
export KORVEX_DEV_WEATHER="${KORVEX_DEV_WEATHER-晴 20℃}"
exec node server/dist/main.js
