#!/usr/bin/env bash
# Runs the capacity benchmark inside a private network namespace (Janus gathers no ICE candidates
# on loopback; see scripts/netns.sh). Arguments go to capacity.ts (--full for the whole run).
set -euo pipefail
cd "$(dirname "$0")/../.."
. scripts/netns.sh
[ -n "${PTT_BENCH_IN_NETNS:-}" ] || bash scripts/janus/native.sh --quiet
[ -n "${PTT_BENCH_IN_NETNS:-}" ] || netns_enter PTT_BENCH_IN_NETNS "$0" "$@"
netns_links
# thousands of peers: sockets and UDP ports
ulimit -n 65536 2>/dev/null || true
exec node_modules/.bin/tsx scripts/bench/capacity.ts "$@"
