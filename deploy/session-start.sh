#!/bin/sh
# Runs when the kiosk user's desktop session starts (XDG autostart): the screen must stay on, and
# the kiosk window needs the session's display, which the systemd user manager does not know yet.
here=$(dirname "$0")
"$here/screen-awake.sh"
systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY 2>/dev/null
systemctl --user start olvani-customer-display.service
systemctl --user restart olvani-customer-display-screen.service
