#!/usr/bin/env bash
# Builds libsrtp2 against OpenSSL for our Janus. Debian's libsrtp2 uses NSS for its ciphers: every
# packet then goes through NSS' softoken and its locks, and one Janus stops at about 55 000 SRTP
# packets a second however many cores it has (a channel of ~1 000 listeners). The same library
# version built with OpenSSL has no such ceiling and costs less per packet. The result is one file,
# libsrtp2.so.1 in .cache/srtp (SRTP_DIR), which scripts/janus/start.ts puts in front of the
# system's when it starts Janus. Nothing else on the machine changes.
#
# The source is Debian's own source package of the installed version, fetched by apt (its
# signature and checksums checked by apt) with a private source list, so no system setting is
# touched. Needs a C compiler, make and libssl-dev. Runs again only when the installed libsrtp2
# changes. Exit status 0 also when it cannot build (the system library still works, slower).
set -uo pipefail
cd "$(dirname "$0")/../.."
out="${SRTP_DIR:-$PWD/.cache/srtp}"
quiet=0
[ "${1:-}" = "--quiet" ] && quiet=1
say() { [ "$quiet" = 1 ] || echo "srtp: $*" >&2; }
warn() { echo "srtp: $*" >&2; }

version="$(dpkg-query -W -f '${Version}' libsrtp2-1 2>/dev/null || true)"
if [ -z "$version" ]; then
  say "libsrtp2-1 is not installed (Janus brings it); nothing to build"
  exit 0
fi
if [ -f "$out/libsrtp2.so.1" ] && [ "$(cat "$out/version" 2>/dev/null)" = "$version" ]; then
  say "libsrtp2 $version with OpenSSL is in $out"
  exit 0
fi
for tool in apt-get cc make tar; do
  if ! command -v "$tool" >/dev/null; then
    warn "no $tool here: Janus keeps Debian's libsrtp2 (NSS; about 1 000 listeners per Janus at most)"
    exit 0
  fi
done
if [ ! -f /usr/include/openssl/evp.h ]; then
  warn "libssl-dev is missing: Janus keeps Debian's libsrtp2 (NSS; about 1 000 listeners per Janus at most)"
  exit 0
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/lists/partial" "$work/parts"
# The machine's own Debian sources, as source entries.
for f in /etc/apt/sources.list.d/*.sources; do
  [ -f "$f" ] && sed 's/^Types:.*/Types: deb-src/' "$f" > "$work/parts/$(basename "$f")"
done
for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
  [ -f "$f" ] && grep -E '^deb ' "$f" | sed 's/^deb /deb-src /' > "$work/parts/$(basename "$f").list"
done
apt=(apt-get -qq -o Dir::Etc::SourceList=/dev/null -o Dir::Etc::SourceParts="$work/parts"
  -o Dir::State::Lists="$work/lists" -o APT::Sandbox::User=root)
say "fetching Debian's source of libsrtp2 $version"
if ! (cd "$work" && "${apt[@]}" update >/dev/null 2>&1 && "${apt[@]}" source --download-only "libsrtp2=$version" >/dev/null 2>&1); then
  warn "could not fetch the source of libsrtp2 $version: Janus keeps Debian's libsrtp2 (NSS)"
  exit 0
fi
orig="$(ls "$work"/libsrtp2_*.orig.tar.* 2>/dev/null | head -1)"
if [ -z "$orig" ]; then
  warn "no source archive came: Janus keeps Debian's libsrtp2 (NSS)"
  exit 0
fi
mkdir "$work/src"
tar xf "$orig" -C "$work/src" --strip-components=1
say "building libsrtp2 $version with OpenSSL"
# Debian's own options, with OpenSSL in place of NSS
if ! (cd "$work/src" && CFLAGS="-O3 -D_REENTRANT -fPIC" ./configure --enable-openssl --disable-stdout --disable-debug >"$work/build.log" 2>&1 &&
  make -j4 shared_library test/srtp_driver >>"$work/build.log" 2>&1 &&
  test/srtp_driver -v >>"$work/build.log" 2>&1); then
  warn "the build or its self test failed (log below): Janus keeps Debian's libsrtp2 (NSS)"
  tail -20 "$work/build.log" >&2
  exit 0
fi
mkdir -p "$out"
cp "$work/src/libsrtp2.so.1" "$out/libsrtp2.so.1.tmp"
mv "$out/libsrtp2.so.1.tmp" "$out/libsrtp2.so.1"
echo "$version" > "$out/version"
say "libsrtp2 $version with OpenSSL is in $out"
