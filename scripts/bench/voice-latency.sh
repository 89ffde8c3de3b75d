#!/usr/bin/env bash
# Runs the voice latency benchmark inside a private network namespace: Janus gathers no ICE
# candidates on loopback, so 127.0.0.1 also sits on a veth end "ptt0" that Janus is told to use.
set -euo pipefail
cd "$(dirname "$0")/../.."
if [ -z "${PTT_BENCH_IN_NETNS:-}" ]; then
  if [ "$(id -u)" = 0 ]; then
    exec unshare --net env PTT_BENCH_IN_NETNS=1 bash "$0" "$@"
  else
    exec unshare --map-root-user --net env PTT_BENCH_IN_NETNS=1 bash "$0" "$@"
  fi
fi
ip link set lo up
ip link add ptt0 type veth peer name ptt1
ip addr add 127.0.0.1/32 dev ptt0
ip link set ptt1 up
ip link set ptt0 up
export PTT_ICE_ENFORCE_LIST=ptt0
exec node_modules/.bin/tsx scripts/bench/voice-latency.ts "$@"
