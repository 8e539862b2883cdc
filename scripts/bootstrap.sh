#!/usr/bin/env bash
# Installs whatever this checkout is missing; cheap when everything is present.
#   bootstrap.sh          npm packages only (enough for npm start)
#   bootstrap.sh --test   also the browser and CJK fonts for the end-to-end tests, exiftool (the
#                         outside reader the tests check the photos' EXIF with) and Node 22 for
#                         the Android sync
#   bootstrap.sh --android  Node 22 for the Capacitor CLI only (scripts/node22)
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[bootstrap] installing npm packages"
  npm ci --no-audit --no-fund
fi

if [ "${1:-}" = "--test" ] || [ "${1:-}" = "--android" ]; then
  n22=scripts/node22
  if [ ! -d $n22/node_modules ] || [ $n22/package-lock.json -nt $n22/node_modules/.package-lock.json ]; then
    echo "[bootstrap] installing Node 22 for the Capacitor CLI"
    npm ci --prefix $n22 --no-audit --no-fund
  fi
fi

if [ "${1:-}" = "--test" ]; then
  need=()
  command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
  [ -e /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ] || need+=(fonts-noto-cjk)
  command -v exiftool >/dev/null 2>&1 || need+=(libimage-exiftool-perl)
  if [ "$(id -u)" = 0 ] && [ ! -x /usr/lib/postgresql/15/bin/initdb ]; then need+=(postgresql); fi
  if [ ${#need[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ]; then
      echo "[bootstrap] installing Debian packages: ${need[*]}"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
    else
      echo "[bootstrap] missing ${need[*]}; install them (or set CHROMIUM_PATH) to run the browser tests" >&2
    fi
  fi
fi
