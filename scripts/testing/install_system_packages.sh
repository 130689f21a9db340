#!/usr/bin/env bash
# Installs the Debian packages the tests need when they are missing: Chromium (browser tests),
# coturn (TURN relay), redis-server (shared rooms of the signalling server), iproute2 and
# util-linux (the loopback-only network namespace, and tc for the shaped link), vde-switch and
# vde-wirefilter (the shaped link's delay, jitter and loss), nftables (the call tests' blocked UDP).
# Needs root and apt-get.
# With package names as arguments (e.g. `coturn`), only those are checked (npm start needs coturn).
set -euo pipefail
want=" $* "
wanted() { [ "$want" = "  " ] || [[ "$want" == *" $1 "* ]]; }
need=()
wanted chromium && { command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium); }
wanted coturn && { command -v turnserver >/dev/null 2>&1 || need+=(coturn); }
wanted redis-server && { command -v redis-server >/dev/null 2>&1 || need+=(redis-server); }
wanted iproute2 && { command -v ip >/dev/null 2>&1 || need+=(iproute2); }
wanted util-linux && { command -v unshare >/dev/null 2>&1 || need+=(util-linux); }
wanted vde-switch && { command -v vde_switch >/dev/null 2>&1 || need+=(vde-switch); }
wanted vde-wirefilter && { command -v wirefilter >/dev/null 2>&1 || need+=(vde-wirefilter); }
wanted nftables && { command -v nft >/dev/null 2>&1 || need+=(nftables); }
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "missing system packages: ${need[*]} (install them with your package manager, e.g. apt-get install ${need[*]})" >&2
  exit 1
fi
echo "installing: ${need[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${need[@]}" >/dev/null
# A packaged coturn or redis may start itself as a service; the tests start their own.
systemctl disable --now coturn redis-server >/dev/null 2>&1 || true
