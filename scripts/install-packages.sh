#!/usr/bin/env bash
# The Debian packages the application uses: the window is Debian's Chromium (a test tool never
# downloads a browser of its own), the file dialogs are zenity's and the desktop keyring is
# reached through libsecret's secret-tool. With --tests, also what the tests use to drive those
# dialogs on a display of their own (Xvfb and xdotool) and to run a keyring of their own on a
# private session bus (gnome-keyring and dbus), and zsh as a user's login shell.
set -euo pipefail
wanted=()
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && [ -z "${KESTOVA_CHROMIUM:-}" ]; then
  wanted+=(chromium)
fi
command -v zenity >/dev/null 2>&1 || wanted+=(zenity)
command -v secret-tool >/dev/null 2>&1 || wanted+=(libsecret-tools)
if [ "${1:-}" = "--tests" ]; then
  command -v Xvfb >/dev/null 2>&1 || wanted+=(xvfb)
  command -v xdotool >/dev/null 2>&1 || wanted+=(xdotool)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || wanted+=(gnome-keyring)
  { command -v dbus-daemon && command -v dbus-send; } >/dev/null 2>&1 || wanted+=(dbus)
  # A login shell other than sh, whose own profile the web-app runner reads its PATH from.
  command -v zsh >/dev/null 2>&1 || wanted+=(zsh)
fi
[ "${#wanted[@]}" -eq 0 ] && exit 0
as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi
"${as_root[@]}" apt-get update
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y "${wanted[@]}"
