#!/usr/bin/env bash
# Runs the intercom latency benchmark inside a private network namespace (Janus gathers no ICE
# candidates on loopback; see voice-latency.sh).
set -euo pipefail
cd "$(dirname "$0")/../.."
. scripts/netns.sh
[ -n "${PTT_BENCH_IN_NETNS:-}" ] || netns_enter PTT_BENCH_IN_NETNS "$0" "$@"
netns_links
exec node_modules/.bin/tsx scripts/bench/intercom-latency.ts "$@"
