#!/usr/bin/env bash
# Builds the two native pieces our Janus runs with, into .cache/janus (JANUS_NATIVE_DIR); the
# system's Janus stays as it is and scripts/janus/start.ts puts them in front when it starts one:
#
# - libsrtp2.so.1 built against OpenSSL. Debian's libsrtp2 uses NSS for its ciphers: every packet
#   then goes through NSS' softoken and its locks, and one Janus stops at about 55 000 SRTP packets
#   a second however many cores it has (a channel of ~1 000 listeners). The same library version
#   built with OpenSSL has no such ceiling and costs less per packet. The source is Debian's own
#   source package of the installed version, fetched by apt (its signature and checksums checked by
#   apt) with a private source list, so no system setting is touched.
# - opus-complexity.so (from opus-complexity.c): gives the Opus encoders Janus makes a complexity of
#   our choosing where AudioBridge sets none (its forwarders to the channels' mountpoints).
#
# Needs a C compiler, make and libssl-dev. Builds again only when the installed libsrtp2 or the
# source file changes. Exit status 0 also when it cannot build: Janus then runs as Debian ships it
# (slower), and says so at start.
set -uo pipefail
cd "$(dirname "$0")/../.."
out="${JANUS_NATIVE_DIR:-$PWD/.cache/janus}"
quiet=0
[ "${1:-}" = "--quiet" ] && quiet=1
say() { [ "$quiet" = 1 ] || echo "janus native: $*" >&2; }
warn() { echo "janus native: $*" >&2; }
mkdir -p "$out" 2>/dev/null || { warn "cannot write $out"; exit 0; }

opus() {
  local src=scripts/janus/opus-complexity.c
  if [ -f "$out/opus-complexity.so" ] && [ "$out/opus-complexity.so" -nt "$src" ]; then
    say "opus-complexity.so is in $out"
    return
  fi
  if ! command -v cc >/dev/null; then
    warn "no C compiler here: Janus' forwarders keep libopus' default complexity (the costliest)"
    return
  fi
  if cc -O2 -shared -fPIC -Wall -o "$out/opus-complexity.so.tmp" "$src" -ldl; then
    mv "$out/opus-complexity.so.tmp" "$out/opus-complexity.so"
    say "opus-complexity.so is in $out"
  else
    warn "opus-complexity.c did not build: Janus' forwarders keep libopus' default complexity"
  fi
}

srtp() {
  local version
  version="$(dpkg-query -W -f '${Version}' libsrtp2-1 2>/dev/null || true)"
  if [ -z "$version" ]; then
    say "libsrtp2-1 is not installed (Janus brings it); nothing to build"
    return
  fi
  if [ -f "$out/libsrtp2.so.1" ] && [ "$(cat "$out/srtp-version" 2>/dev/null)" = "$version" ]; then
    say "libsrtp2 $version with OpenSSL is in $out"
    return
  fi
  local tool
  for tool in apt-get cc make tar; do
    if ! command -v "$tool" >/dev/null; then
      warn "no $tool here: Janus keeps Debian's libsrtp2 (NSS; about 1 000 listeners per Janus at most)"
      return
    fi
  done
  if [ ! -f /usr/include/openssl/evp.h ]; then
    warn "libssl-dev is missing: Janus keeps Debian's libsrtp2 (NSS; about 1 000 listeners per Janus at most)"
    return
  fi
  local work
  work="$(mktemp -d)"
  mkdir -p "$work/lists/partial" "$work/parts"
  # the machine's own Debian sources, as source entries
  local f
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -f "$f" ] && sed 's/^Types:.*/Types: deb-src/' "$f" > "$work/parts/$(basename "$f")"
  done
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$f" ] && grep -E '^deb ' "$f" | sed 's/^deb /deb-src /' > "$work/parts/$(basename "$f").list"
  done
  local apt=(apt-get -qq -o Dir::Etc::SourceList=/dev/null -o Dir::Etc::SourceParts="$work/parts"
    -o Dir::State::Lists="$work/lists" -o APT::Sandbox::User=root)
  say "fetching Debian's source of libsrtp2 $version"
  if ! (cd "$work" && "${apt[@]}" update >/dev/null 2>&1 && "${apt[@]}" source --download-only "libsrtp2=$version" >/dev/null 2>&1); then
    warn "could not fetch the source of libsrtp2 $version: Janus keeps Debian's libsrtp2 (NSS)"
    rm -rf "$work"
    return
  fi
  local orig
  orig="$(ls "$work"/libsrtp2_*.orig.tar.* 2>/dev/null | head -1)"
  if [ -z "$orig" ]; then
    warn "no source archive came: Janus keeps Debian's libsrtp2 (NSS)"
    rm -rf "$work"
    return
  fi
  mkdir "$work/src"
  tar xf "$orig" -C "$work/src" --strip-components=1
  say "building libsrtp2 $version with OpenSSL"
  # Debian's own options, with OpenSSL in place of NSS; its own test vectors must pass
  if ! (cd "$work/src" && CFLAGS="-O3 -D_REENTRANT -fPIC" ./configure --enable-openssl --disable-stdout --disable-debug >"$work/build.log" 2>&1 &&
    make -j4 shared_library test/srtp_driver >>"$work/build.log" 2>&1 &&
    test/srtp_driver -v >>"$work/build.log" 2>&1); then
    warn "the build or its self test failed (log below): Janus keeps Debian's libsrtp2 (NSS)"
    tail -20 "$work/build.log" >&2
    rm -rf "$work"
    return
  fi
  cp "$work/src/libsrtp2.so.1" "$out/libsrtp2.so.1.tmp"
  mv "$out/libsrtp2.so.1.tmp" "$out/libsrtp2.so.1"
  echo "$version" > "$out/srtp-version"
  rm -rf "$work"
  say "libsrtp2 $version with OpenSSL is in $out"
}

opus
srtp
exit 0
