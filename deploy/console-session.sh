#!/bin/sh
# The kiosk session without a desktop: run from ~/.profile when the kiosk user is logged in on the
# first console. Starts the single-app compositor cage or, where only X is installed, a bare X
# server through xinit; their one client hands the display to the kiosk window service.
here=$(cd "$(dirname "$0")" && pwd)
# The text console must not blank or power the screen down either.
setterm --blank 0 --powerdown 0 --powersave off 2>/dev/null
# Debian's cage ends at once when Xwayland is missing.
if command -v cage >/dev/null 2>&1 && command -v Xwayland >/dev/null 2>&1; then
  cage -s -- "$here/console-client.sh"
elif command -v xinit >/dev/null 2>&1; then
  xinit "$here/console-client.sh" -- :0 "vt${XDG_VTNR:-1}" -nolisten tcp -nocursor
else
  echo "Neither cage with Xwayland nor xinit is installed: sudo apt-get install cage xwayland" >&2
fi
# The console logs in again when this ends, and starts the session again: not in a tight loop.
sleep 5
