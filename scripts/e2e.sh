#!/usr/bin/env bash
# Builds the app, then runs the Playwright suites inside a private network namespace:
# Janus gathers no ICE candidates on a loopback interface, so the namespace gets a veth end
# "ptt0" that also carries 127.0.0.1 and Janus is told to use only that one. Server, Janus and
# Chromium all live in the namespace; nothing leaves it. Arguments go to `playwright test`.
set -euo pipefail
# Janus 1.1 can crash while tearing down data channels at exit; keep its core dumps out of the tree.
ulimit -c 0
cd "$(dirname "$0")/.."
. scripts/netns.sh

if [ -z "${PTT_E2E_IN_NETNS:-}" ]; then
  # before the namespace: it may fetch a source package
  bash scripts/janus/native.sh --quiet
  export PTT_E2E_OUTPUT="${PTT_E2E_OUTPUT:-test-results/run-$(date +%Y%m%d-%H%M%S)-$$}"
  # DIST_DIR lets two runs in one checkout build and serve apps of their own.
  export DIST_DIR="${DIST_DIR:-$PWD/dist}"
  # a test build: the suites drive the page through its test hooks (window.__ptt)
  VITE_TEST_HOOKS=1 npx vite build --logLevel warn --outDir "$DIST_DIR" --emptyOutDir
  if [ -n "${PTT_E2E_NO_NETNS:-}" ]; then
    echo "e2e: PTT_E2E_NO_NETNS set: running on the machine's own network (live audio will not connect on loopback)" >&2
    exec node_modules/.bin/playwright test "$@"
  fi
  netns_enter PTT_E2E_IN_NETNS "$0" "$@"
fi

# Inside the namespace.
netns_links
exec node_modules/.bin/playwright test "$@"
