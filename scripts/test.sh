#!/usr/bin/env bash
# Every suite: units and screens, server (on SQLite, then on PostgreSQL), then the browser flows against a real server and Janus.
set -euo pipefail
cd "$(dirname "$0")/.."
# Janus on libsrtp2 built with OpenSSL (once; keeps the system one when it cannot build)
bash scripts/janus/native.sh --quiet
npx vitest run
# the server tests again on PostgreSQL (Debian's postgresql, started by the suite itself)
npm run test:pg
bash scripts/e2e.sh
