# Sourced by the field test bed: a private set of network namespaces that stand for a server and two
# phones on weak mobile links. Everything lives inside one `unshare --net --mount` of the run, so
# nothing is seen (or reached) outside it.
#
#   srv (10.231.0.1: API server and Janus) --br0-- [hub] --vde hub + wirefilter-- brA -- phA (10.231.0.2)
#                                                        --vde hub + wirefilter-- brB -- phB (10.231.0.3)
#
# Each phone's link passes a vde hub and a wirefilter between two taps (this kernel has no netem):
# the wirefilter delays both directions (delay and jitter); an nftables table in the phone's
# namespace drops packets at random (loss) or all of them (a cut). Needs root (CI runs as root),
# vde2 (vde_switch, wirefilter) and nftables.

# field_enter MARKER SCRIPT [ARGS...]: runs `bash SCRIPT ARGS...` again in a private network and
# mount namespace, with MARKER=1 set.
field_enter() {
  local marker=$1
  shift
  exec unshare --net --mount env "$marker=1" bash "$@"
}

# field_net DIR: builds the namespaces, bridges, taps, vde hubs and clean wirefilters. Leaves the pid
# files of the vde switches in DIR. Exports FIELD_SRV_IP and FIELD_DIR.
field_net() {
  local dir=$1
  mount --make-rprivate /
  mkdir -p /run/netns
  mount -t tmpfs field-netns /run/netns
  ip link set lo up
  for ns in hub srv phA phB; do ip netns add "$ns"; ip -n "$ns" link set lo up; done
  ip -n hub link add br0 type bridge
  ip -n hub link set br0 up
  ip -n hub link add hsrv type veth peer name vsrv
  ip -n hub link set vsrv netns srv
  ip -n hub link set hsrv master br0 up
  ip -n srv addr add 10.231.0.1/24 dev vsrv
  ip -n srv link set vsrv up
  local i=2
  for x in A B; do
    ip -n hub link add "h$x" type veth peer name "v$x"
    ip -n hub link set "v$x" netns "ph$x"
    ip -n "ph$x" addr add "10.231.0.$i/24" dev "v$x"
    ip -n "ph$x" link set "v$x" up
    ip -n hub link add "br$x" type bridge
    ip -n hub link set "br$x" up
    ip -n hub link set "h$x" master "br$x" up
    ip -n hub tuntap add "t${x}a" mode tap
    ip -n hub tuntap add "t${x}b" mode tap
    ip -n hub link set "t${x}a" master "br$x" up
    ip -n hub link set "t${x}b" master br0 up
    ip netns exec hub vde_switch --daemon --hub --tap "t${x}a" --sock "$dir/vde$x" --pidfile "$dir/vde$x.pid" </dev/null >"$dir/vde$x.log" 2>&1
    i=$((i + 1))
  done
  # the phones' and the server's neighbours never need to be found (ARP over a delayed link)
  export FIELD_SRV_IP=10.231.0.1 FIELD_DIR=$dir
}

# field_down DIR: ends the vde switches this run started (by their pid files).
field_down() {
  local dir=$1 f
  for f in "$dir"/vde*.pid; do [ -f "$f" ] && kill "$(cat "$f")" 2>/dev/null; done
  return 0
}
