#!/usr/bin/env bash
# Installs whatever this checkout is missing; cheap when everything is present.
#   bootstrap.sh          npm packages, and (as root) the CJK font the PDF reports embed: enough for npm start
#   bootstrap.sh --test   also the browser for the end-to-end tests, exiftool (the outside reader
#                         the tests check the photos' EXIF with), poppler-utils and zbar-tools (the
#                         tests read exported PDFs and their QR codes back) and Node 22 for the
#                         Android sync
#   bootstrap.sh --android  Node 22 for the Capacitor CLI only (scripts/node22)
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[bootstrap] installing npm packages"
  npm ci --no-audit --no-fund
fi

# PDF reports embed their Chinese text from this font (KORVEX_EXPORT_FONT names another).
if [ "${1:-}" != "--android" ] && [ -z "${KORVEX_EXPORT_FONT:-}" ] && [ ! -e /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "[bootstrap] installing the CJK font for PDF reports (fonts-noto-cjk)"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends fonts-noto-cjk >/dev/null
  else
    echo "[bootstrap] fonts-noto-cjk is missing: PDF exports fail until it is installed (or KORVEX_EXPORT_FONT is set)" >&2
  fi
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
  command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
  command -v zbarimg >/dev/null 2>&1 || need+=(zbar-tools)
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
