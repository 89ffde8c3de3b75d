#!/usr/bin/env bash
# Prints every performance figure. Nothing here passes or fails: read the figures against the goals.
set -uo pipefail
cd "$(dirname "$0")/../.."
bash scripts/janus/native.sh --quiet
run() { echo; echo "== $1"; shift; "$@" || echo "(benchmark exited with $?)"; }
run "request body (getReqData)"      npx tsx scripts/bench/reqdata.ts
run "server throughput"              npx tsx scripts/bench/server.ts
command -v redis-server >/dev/null && run "server throughput, two processes sharing Redis" npx tsx scripts/bench/server.ts 10 32 4 --shared
[ -x /usr/lib/postgresql/15/bin/postgres ] && run "server throughput, store in PostgreSQL" npx tsx scripts/bench/server.ts 10 32 4 --pg
run "team and notice endpoints"     npx tsx scripts/bench/team.ts
run "office endpoints"            npx tsx scripts/bench/office.ts
command -v nginx >/dev/null && command -v redis-server >/dev/null && run "cluster: two server processes (nginx, Redis) against one" npx tsx scripts/bench/cluster.ts
run "flood from one address"        npx tsx scripts/bench/flood.ts
run "flood stamped 290 s ahead"     npx tsx scripts/bench/flood.ts --skew
[ -f scripts/bench/shell-size.ts ] && run "shell size"  npx tsx scripts/bench/shell-size.ts
[ -f scripts/bench/cold-start.ts ] && run "cold start"  npx tsx scripts/bench/cold-start.ts
run "voice rooms and floor"         npx tsx scripts/bench/voice-rooms.ts
run "the floor: in-process, in Redis, two processes" npx tsx scripts/bench/floor.ts
run "notice hub: one channel notice to 500 phones" npx tsx scripts/bench/notice-hub.ts
[ -f scripts/bench/voice-latency.sh ] && run "voice latency" bash scripts/bench/voice-latency.sh
[ -f scripts/bench/voice-gate.sh ] && run "voice gate cost" bash scripts/bench/voice-gate.sh
[ -f scripts/bench/capacity.sh ] && run "capacity: phones per core, the product's path (listening on the channel's mountpoint)" bash scripts/bench/capacity.sh
[ -f scripts/bench/capacity.sh ] && run "capacity: each phone a mix of its own (VOICE_LISTEN=mix)" bash scripts/bench/capacity.sh --design audiobridge
[ -f scripts/bench/capacity.sh ] && run "capacity: the mountpoint path, channels of 100" bash scripts/bench/capacity.sh --design mount --room-size 100 --steps 200,400,600
[ -f scripts/bench/voice-gate.sh ] && run "voice gate cost, each phone a mix of its own" env VOICE_LISTEN=mix bash scripts/bench/voice-gate.sh
[ -f scripts/bench/capacity.sh ] && run "capacity: a bare mountpoint fed by the talker (no AudioBridge)" bash scripts/bench/capacity.sh --design forward
run "local message database"      npx tsx scripts/bench/local-db.ts
run "clip microphone floor request" npx tsx scripts/bench/clipmic-floor.ts
[ -f scripts/bench/intercom-latency.sh ] && run "intercom: press to heard, PTT access, late entry" bash scripts/bench/intercom-latency.sh
[ -f scripts/bench/intercom-latency.sh ] && run "intercom over two Janus: a change across them, one killed" env JANUS_COUNT=2 SPELLS=3 ENTRIES=1 bash scripts/bench/intercom-latency.sh
[ -f scripts/bench/field.sh ] && run "field: voice over delayed, jittery and lossy links (namespaces, two phones)" bash scripts/bench/field.sh
