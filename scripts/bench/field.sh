#!/usr/bin/env bash
# The field test bed (field.ts): server and Janus, phone A and phone B in namespaces of their own,
# each phone behind a link with delay, jitter and loss. Needs root, vde2 and nftables; without
# them it says so and exits 0 (a benchmark prints, it does not fail).
#   FIELD_SPELLS=4 FIELD_CONDITIONS='clean,5 % loss' bash scripts/bench/field.sh
set -euo pipefail
ulimit -c 0
cd "$(dirname "$0")/../.."
. scripts/field/netns.sh
if [ -z "${PTT_FIELD_IN_NETNS:-}" ]; then
  for t in vde_switch wirefilter nft janus; do
    command -v "$t" >/dev/null || { echo "field test bed: $t is missing (vde2, nftables, janus)"; exit 0; }
  done
  [ "$(id -u)" = 0 ] || { echo "field test bed: needs root for its namespaces"; exit 0; }
  field_enter PTT_FIELD_IN_NETNS "$0" "$@"
fi
dir=$(mktemp -d /tmp/ptt-fieldnet-XXXXXX)
trap 'field_down "$dir"; rm -rf "$dir"' EXIT
field_net "$dir"
ip netns exec srv env FIELD_DIR="$dir" FIELD_SRV_IP="$FIELD_SRV_IP" node_modules/.bin/tsx scripts/bench/field.ts "$@"
