#!/usr/bin/env bash
# Builds the app, then runs the Playwright suites inside a private network namespace:
# Janus gathers no ICE candidates on a loopback interface, so the namespace gets a veth end
# "ptt0" that also carries 127.0.0.1 and Janus is told to use only that one. Server, Janus and
# Chromium all live in the namespace; nothing leaves it. Arguments go to `playwright test`.
set -euo pipefail
# Janus 1.1 can crash while tearing down data channels at exit; keep its core dumps out of the tree.
ulimit -c 0
cd "$(dirname "$0")/.."

if [ -z "${PTT_E2E_IN_NETNS:-}" ]; then
  export PTT_E2E_OUTPUT="${PTT_E2E_OUTPUT:-test-results/run-$(date +%Y%m%d-%H%M%S)-$$}"
  npx vite build --logLevel warn
  if [ -n "${PTT_E2E_NO_NETNS:-}" ]; then
    echo "e2e: PTT_E2E_NO_NETNS set: running on the machine's own network (live audio will not connect on loopback)" >&2
    exec node_modules/.bin/playwright test "$@"
  fi
  if [ "$(id -u)" = 0 ]; then
    exec unshare --net env PTT_E2E_IN_NETNS=1 bash "$0" "$@"
  else
    exec unshare --map-root-user --net env PTT_E2E_IN_NETNS=1 bash "$0" "$@"
  fi
fi

# Inside the namespace.
ip link set lo up
ip link add ptt0 type veth peer name ptt1
ip addr add 127.0.0.1/32 dev ptt0
ip link set ptt1 up
ip link set ptt0 up
export PTT_ICE_ENFORCE_LIST=ptt0
exec node_modules/.bin/playwright test "$@"
