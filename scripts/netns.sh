# Sourced by the scripts that run the server, Janus and Chromium together: Janus gathers no ICE
# candidates on a loopback interface, so they run in a private network namespace whose veth end
# "ptt0" also carries 127.0.0.1, and Janus is told to use only that one. Nothing leaves it.

# netns_enter MARKER SCRIPT [ARGS...]: runs `bash SCRIPT ARGS...` again inside a new namespace,
# with MARKER=1 in its environment so it knows it is inside.
netns_enter() {
  local marker=$1
  shift
  if [ "$(id -u)" = 0 ]; then
    exec unshare --net env "$marker=1" bash "$@"
  else
    exec unshare --map-root-user --net env "$marker=1" bash "$@"
  fi
}

# netns_links: inside the namespace, brings up lo and ptt0 and points Janus at ptt0.
netns_links() {
  ip link set lo up
  ip link add ptt0 type veth peer name ptt1
  ip addr add 127.0.0.1/32 dev ptt0
  ip link set ptt1 up
  ip link set ptt0 up
  export PTT_ICE_ENFORCE_LIST=ptt0
}
