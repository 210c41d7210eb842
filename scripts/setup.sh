#!/usr/bin/env bash
# Installs what the application and the tests need on a fresh machine: Chromium, a font with
# Chinese glyphs, and the npm packages; with --with-display (the tests) also the virtual display of the
# headed tests and a C# compiler.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian's packages, with the package lists read once per run.
apt_updated=""
apt_install() {
  local SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  if [ -z "$apt_updated" ]; then
    $SUDO apt-get update -qq
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "$@" >/dev/null
}

if [ -z "${CS_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  echo "[setup] installing Debian's chromium"
  apt_install chromium
fi

# The consoles, the dashboard and the demo are in Chinese: without a CJK font every character
# shows as a box.
if [ -z "$(fc-list :lang=zh family 2>/dev/null || true)" ]; then
  echo "[setup] no font with Chinese glyphs found; installing Debian's fonts-wqy-microhei"
  apt_install fonts-wqy-microhei
fi

# The headed tests (a real X display, the person's mouse and keyboard, a window manager): Debian's
# Xvfb, xdotool and openbox.
if [ "${1:-}" = "--with-display" ] && { ! command -v Xvfb >/dev/null 2>&1 || ! command -v xdotool >/dev/null 2>&1 || ! command -v openbox >/dev/null 2>&1; }; then
  echo "[setup] installing Debian's xvfb, xdotool and openbox"
  apt_install xvfb xdotool openbox
fi

# The desktop bridge's tests compile the C# its PowerShell scripts hand to Add-Type: Debian's
# mono-mcs (the compiler, with the Mono runtime that runs the result).
if [ "${1:-}" = "--with-display" ] && { ! command -v mcs >/dev/null 2>&1 || ! command -v mono >/dev/null 2>&1; }; then
  echo "[setup] installing Debian's mono-mcs"
  apt_install mono-mcs
fi

stamp=node_modules/.cs-lock-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
