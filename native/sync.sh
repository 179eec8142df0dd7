#!/usr/bin/env bash
# Builds the shell's bundle and copies it, with the plugins' native parts, into android/ and
# ios/. Needs no network once native/node_modules is installed (it is installed here when
# missing or out of date, so the main install does not carry Node 22 and the CLI).
set -euo pipefail
cd "$(dirname "$0")"
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
cd ..
npx vite build --config native/vite.config.ts --logLevel warn
# the CLI looks for @capacitor/android and @capacitor/ios from the project root
NODE_PATH="$PWD/native/node_modules" CAPACITOR_TELEMETRY=false \
  native/node_modules/.bin/node native/node_modules/@capacitor/cli/bin/capacitor sync "$@"
