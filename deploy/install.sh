#!/bin/sh
# Installs the display as a kiosk for the user who runs it: builds the app, installs the two systemd
# user units and the desktop autostart entry, and starts the display host now and at every boot.
# Run it again after an update; it replaces what it installed before.
set -eu

repo=$(cd "$(dirname "$0")/.." && pwd)
node=$(command -v node || true)
[ -n "$node" ] || { echo "Node.js is not installed: install Node.js 20.19 or later first." >&2; exit 1; }
config=${XDG_CONFIG_HOME:-$HOME/.config}
units=$config/systemd/user
autostart=$config/autostart

cd "$repo"
npm install
npm run build

fill() {
  sed -e "s|@REPO@|$repo|g" -e "s|@NODE@|$node|g" "$repo/deploy/$1" > "$2/$1"
}
mkdir -p "$units" "$autostart"
fill olvani-customer-display.service "$units"
fill olvani-customer-display-screen.service "$units"
fill olvani-customer-display.desktop "$autostart"

systemctl --user daemon-reload
systemctl --user enable --now olvani-customer-display.service
# Without lingering the host starts only once the kiosk user logs in; with it, at boot.
loginctl enable-linger "$(id -un)" 2>/dev/null || echo "Note: could not enable lingering (sudo loginctl enable-linger $(id -un)); the display then starts at login."

echo "Installed. The kiosk window opens at the next desktop login; to open it now: $repo/deploy/session-start.sh"
