#!/usr/bin/env bash
# Every suite: units and screens, server, then the browser flows against a real server and Janus.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vitest run
bash scripts/e2e.sh
