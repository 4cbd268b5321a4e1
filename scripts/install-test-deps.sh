#!/usr/bin/env bash
# Installs the system programs the end-to-end and D-Bus tests drive: Chromium, a D-Bus daemon,
# desktop-file-validate (the desktop entries' check) and Xvfb (a display for the headed Chromium of the
# web-notification test; xauth for xvfb-run).
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${TARNWICK_CHROMIUM:-}" ] || need+=(chromium)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
command -v desktop-file-validate >/dev/null 2>&1 || need+=(desktop-file-utils)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
[ ${#need[@]} -eq 0 ] && exit 0
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -q
$sudo apt-get install -y -q --no-install-recommends "${need[@]}" fonts-dejavu-core
