#!/usr/bin/env bash
# Builds the app and runs the Playwright suites.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vite build --logLevel warn
npx playwright test "$@"
