#!/bin/sh
# The one client of the console session's compositor or X server. The kiosk window itself runs
# under systemd, so this hands it the display, then stays for as long as the session lasts.
here=$(cd "$(dirname "$0")" && pwd)
"$here/session-start.sh"
exec sleep infinity
