#!/usr/bin/env bash
# npm run android:sync: builds the web app and copies it, with the plugins, into app/android.
# Runs offline and needs no Android SDK; the APK itself is built by Gradle (see README).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${VITE_BASE_URL:-}" ]; then
  echo "[android] VITE_BASE_URL is not set: the app will look for its server on the phone itself" >&2
fi
npm run build --silent -w app
bash scripts/cap.sh sync android
