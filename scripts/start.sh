#!/usr/bin/env bash
# One command for the whole system on this machine: the built app, the API server that serves it,
# and our own Janus for live voice. PORT and DATA_DIR choose where; Ctrl-C stops everything.
# `npm start -- --lan` (or LAN_MODE=1) serves phones on the local network over HTTPS.
set -euo pipefail
cd "$(dirname "$0")/.."

for arg in "$@"; do
  case "$arg" in
    --lan) export LAN_MODE=1 ;;
    *) echo "unknown option: $arg (known: --lan)" >&2; exit 2 ;;
  esac
done

if [ ! -d node_modules ]; then
  echo "The dependencies are not installed: run \`npm ci\` first, then \`npm start\` again." >&2
  exit 1
fi

# Build the app when it was never built or a source is newer than the build.
if [ ! -f dist/index.html ] || [ -n "$(find app vite.config.ts .env package.json -newer dist/index.html -type f -print -quit 2>/dev/null)" ]; then
  echo "Building the app ..."
  npx vite build --logLevel warn
fi

case "${LAN_MODE:-}" in
  1|true|yes|on)
    # LAN mode: every interface, HTTPS with a certificate of our own kept in the data folder
    export PORT="${PORT:-8443}"
    export HOST="${HOST:-0.0.0.0}"
    scheme=https ;;
  *)
    export PORT="${PORT:-8080}"
    export HOST="${HOST:-127.0.0.1}"
    scheme=http ;;
esac
export DATA_DIR="${DATA_DIR:-$PWD/.data}"
# The local start is a development start: login codes show at /dev/sms (loopback only).
# DEV_MODE=0 with SMS_GATEWAY_URL set sends real text messages instead.
export DEV_MODE="${DEV_MODE:-1}"
mkdir -p "$DATA_DIR"

pids=()
cleanup() {
  trap - INT TERM EXIT
  for p in "${pids[@]}"; do kill -TERM "$p" 2>/dev/null || true; done
  for p in "${pids[@]}"; do wait "$p" 2>/dev/null || true; done
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# A TURN relay (coturn) beside Janus, for phones that cannot reach Janus' UDP ports (outside the
# LAN, behind a strict NAT). Credentials are time-limited, made from a secret shared by the relay
# and the server (TURN_SECRET, a fresh one per start unless set); TURN_HOST is the address phones
# and Janus reach it at (this machine's LAN address in LAN mode). TURN=0 leaves it out.
if [ "${TURN:-1}" != 0 ] && command -v turnserver >/dev/null 2>&1 && [ -z "${TURN_URL:-}" ]; then
  TURN_PORT="${TURN_PORT:-3478}"
  if [ -z "${TURN_HOST:-}" ]; then
    TURN_HOST=127.0.0.1
    case "${LAN_MODE:-}" in 1|true|yes) TURN_HOST="$(hostname -I 2>/dev/null | awk '{print $1}')"; TURN_HOST="${TURN_HOST:-127.0.0.1}" ;; esac
  fi
  if [ -z "${TURN_SECRET:-}" ]; then
    TURN_SECRET="$(node -e "process.stdout.write(require('node:crypto').randomBytes(24).toString('hex'))")"
  fi
  export TURN_SECRET
  export TURN_URL="turn:$TURN_HOST:$TURN_PORT?transport=udp"
  mkdir -p "$DATA_DIR/turn"
  # the secret goes in a file only we can read, not on a command line others can list
  ( umask 077; cat >"$DATA_DIR/turn/turnserver.conf" <<EOF_TURN
listening-port=$TURN_PORT
listening-ip=$TURN_HOST
relay-ip=$TURN_HOST
use-auth-secret
static-auth-secret=$TURN_SECRET
realm=tallwick
fingerprint
no-cli
no-tls
no-dtls
no-multicast-peers
log-file=$DATA_DIR/turn/turn.log
simple-log
pidfile=$DATA_DIR/turn/turnserver.pid
EOF_TURN
  )
  turnserver -c "$DATA_DIR/turn/turnserver.conf" >/dev/null 2>&1 &
  pids+=($!)
  echo "Voice: TURN relay (coturn) on $TURN_URL, time-limited credentials"
fi

if command -v "${JANUS_BIN:-janus}" >/dev/null 2>&1; then
  # Janus on libsrtp2 built with OpenSSL: Debian's (NSS) caps a Janus at ~1 000 listeners
  bash scripts/janus/native.sh --quiet
  free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"; }
  if [ -z "${JANUS_PORT:-}" ]; then
    # 8188 is Janus' usual port; when something else holds it, take any free one.
    JANUS_PORT=8188
    if ! node -e "const s=require('net').createServer();s.once('error',()=>process.exit(1));s.listen($JANUS_PORT,'127.0.0.1',()=>s.close(()=>process.exit(0)))"; then
      JANUS_PORT="$(free_port)"
    fi
  fi
  if [ -z "${JANUS_ADMIN_KEY:-}" ]; then
    # A fresh key for this run: only this server can create rooms.
    JANUS_ADMIN_KEY="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('hex'))")"
  fi
  export JANUS_ADMIN_KEY
  # JANUS_INSTANCES=2 (or more) starts several Janus, each with its own port, folder, log and RTP
  # ports; the server spreads the channels' rooms over them (JANUS_URLS).
  JANUS_INSTANCES="${JANUS_INSTANCES:-1}"
  case "$JANUS_INSTANCES" in ''|*[!0-9]*) echo "JANUS_INSTANCES must be a number" >&2; exit 2 ;; esac
  [ "$JANUS_INSTANCES" -ge 1 ] && [ "$JANUS_INSTANCES" -le 8 ] || { echo "JANUS_INSTANCES must be 1 to 8" >&2; exit 2; }
  span=$((20000 / JANUS_INSTANCES))
  urls=()
  for ((n = 0; n < JANUS_INSTANCES; n++)); do
    if [ "$n" = 0 ]; then port="$JANUS_PORT"; suffix=""; else port="$(free_port)"; suffix="$n"; fi
    lo=$((20000 + n * span)); hi=$((lo + span - 1))
    node --import tsx scripts/janus/run.ts --port "$port" --dir "$DATA_DIR/janus$suffix" --log "$DATA_DIR/janus$suffix.log" \
      --rtp-range "$lo-$hi" ${JANUS_ICE_ENFORCE:+--ice-enforce "$JANUS_ICE_ENFORCE"} &
    pids+=($!)
    urls+=("ws://127.0.0.1:$port")
  done
  export JANUS_URL="${JANUS_URL:-${urls[0]}}"
  if [ "$JANUS_INSTANCES" -gt 1 ]; then
    export JANUS_URLS="${JANUS_URLS:-$(IFS=,; echo "${urls[*]}")}"
    echo "Voice: $JANUS_INSTANCES Janus on $JANUS_URLS (the channels' rooms spread over them; signalling on loopback, reached by phones only through the server's voice gate)"
  else
    echo "Voice: Janus on $JANUS_URL (signalling on loopback, reached by phones only through the server's voice gate; media over this machine's own network addresses as Janus finds them)"
  fi
else
  echo "Voice: Janus is not installed, so channels will not connect. Install it with: sudo apt-get install janus"
fi

node --import tsx server/src/main.ts &
pids+=($!)
if [ "$PORT" = 0 ]; then where="a free port of $HOST"; else where="$scheme://$HOST:$PORT/"; fi
echo "Starting the server on $where (data in $DATA_DIR); it prints the address to open - Ctrl-C stops everything"

# Stop everything as soon as one part ends.
set +e
wait -n "${pids[@]}"
status=$?
exit $status
