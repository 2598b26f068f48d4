#!/bin/sh
# Installs the display as a kiosk for the user who runs it: builds the app, installs the two systemd
# user units and starts the display host now and at every boot. The kiosk window then opens with
# the user's session, chosen by the route:
#   --desktop (the default)  a desktop autostart entry, for a desktop that logs the user in itself;
#   --console                a line in ~/.profile that starts cage (or xinit) on the first console,
#                            for a machine without a desktop whose console logs the user in itself.
# Run it again after an update; it replaces what it installed before.
set -eu

route=desktop
for arg in "$@"; do
  case $arg in
    --desktop) route=desktop ;;
    --console) route=console ;;
    *) echo "Usage: $0 [--desktop | --console]" >&2; exit 2 ;;
  esac
done

repo=$(cd "$(dirname "$0")/.." && pwd)
node=$(command -v node || true)
[ -n "$node" ] || { echo "Node.js is not installed: install Node.js 20.19 or later first." >&2; exit 1; }
config=${XDG_CONFIG_HOME:-$HOME/.config}
units=$config/systemd/user
autostart=$config/autostart
profile=$HOME/.profile
marker='# olvani-customer-display kiosk session'

cd "$repo"
npm install
npm run build

fill() {
  sed -e "s|@REPO@|$repo|g" -e "s|@NODE@|$node|g" "$repo/deploy/$1" > "$2/$1"
}
mkdir -p "$units"
fill olvani-customer-display.service "$units"
fill olvani-customer-display-screen.service "$units"

# Each route removes what the other one installed, so that only one session opens the window.
if [ -f "$profile" ] && grep -qF "$marker" "$profile"; then
  grep -vF "$marker" "$profile" > "$profile.new" || true
  mv "$profile.new" "$profile"
fi
rm -f "$autostart/olvani-customer-display.desktop"
if [ "$route" = desktop ]; then
  mkdir -p "$autostart"
  fill olvani-customer-display.desktop "$autostart"
else
  echo "[ \"\$(tty)\" = /dev/tty1 ] && [ -z \"\${DISPLAY:-}\${WAYLAND_DISPLAY:-}\" ] && exec \"$repo/deploy/console-session.sh\" $marker" >> "$profile"
  command -v cage >/dev/null 2>&1 || command -v xinit >/dev/null 2>&1 ||
    echo "Note: install the kiosk compositor too: sudo apt-get install cage"
fi

systemctl --user daemon-reload
systemctl --user enable --now olvani-customer-display.service
# Without lingering the host starts only once the kiosk user logs in; with it, at boot.
loginctl enable-linger "$(id -un)" 2>/dev/null || echo "Note: could not enable lingering (sudo loginctl enable-linger $(id -un)); the display then starts at login."

if [ "$route" = desktop ]; then
  echo "Installed. The kiosk window opens at the next desktop login; to open it now: $repo/deploy/session-start.sh"
else
  echo "Installed. The kiosk window opens at the next login on the first console (tty1)."
  echo "Console autologin, if not set yet: sudo raspi-config (System Options > Boot / Auto Login > Console Autologin),"
  echo "or: sudo systemctl edit getty@tty1 with [Service] ExecStart= and ExecStart=-/sbin/agetty --autologin $(id -un) --noclear %I \$TERM"
fi
