#!/usr/bin/env bash
# Every suite: units and screens, server (on SQLite, then on PostgreSQL), then the browser flows against a real server and Janus.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vitest run
# the server tests again on PostgreSQL (Debian's postgresql, started by the suite itself)
npm run test:pg
bash scripts/e2e.sh
