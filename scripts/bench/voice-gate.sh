#!/usr/bin/env bash
# Runs the voice gate benchmark inside a private network namespace (see voice-latency.sh).
set -euo pipefail
cd "$(dirname "$0")/../.."
. scripts/netns.sh
[ -n "${PTT_BENCH_IN_NETNS:-}" ] || netns_enter PTT_BENCH_IN_NETNS "$0" "$@"
netns_links
exec node_modules/.bin/tsx scripts/bench/voice-gate.ts "$@"
