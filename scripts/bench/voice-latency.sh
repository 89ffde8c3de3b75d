#!/usr/bin/env bash
# Runs the voice latency benchmark inside a private network namespace: Janus gathers no ICE
# candidates on loopback, so 127.0.0.1 also sits on a veth end "ptt0" that Janus is told to use.
set -euo pipefail
cd "$(dirname "$0")/../.."
. scripts/netns.sh
[ -n "${PTT_BENCH_IN_NETNS:-}" ] || netns_enter PTT_BENCH_IN_NETNS "$0" "$@"
netns_links
exec node_modules/.bin/tsx scripts/bench/voice-latency.ts "$@"
