#!/usr/bin/env bash
# Installs the system programs the end-to-end and D-Bus tests drive: Chromium, a D-Bus daemon,
# desktop-file-validate (the desktop entries' check), Xvfb (a display for the headed Chromiums of the
# web-notification and app-window tests) and x11-utils (xwininfo, xmessage: the app-window test's windows).
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${TARNWICK_CHROMIUM:-}" ] || need+=(chromium)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
command -v desktop-file-validate >/dev/null 2>&1 || need+=(desktop-file-utils)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
[ ${#need[@]} -eq 0 ] && exit 0
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -q
$sudo apt-get install -y -q --no-install-recommends "${need[@]}" fonts-dejavu-core
