#!/bin/sh
# Runs when the kiosk user's session starts (XDG autostart, or the console session's one client):
# the screen must stay on, and the kiosk window needs the session's display, which the systemd
# user manager does not know yet.
here=$(dirname "$0")
"$here/screen-awake.sh"
# What this session does not have goes too: a display left from an earlier session (cage's
# WAYLAND_DISPLAY before an X session) would send the window where nothing shows it.
for name in DISPLAY WAYLAND_DISPLAY XAUTHORITY; do
  if eval "[ -n \"\${$name:-}\" ]"; then
    systemctl --user import-environment "$name" 2>/dev/null
  else
    systemctl --user unset-environment "$name" 2>/dev/null
  fi
done
systemctl --user start olvani-customer-display.service
systemctl --user restart olvani-customer-display-screen.service
