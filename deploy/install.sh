#!/bin/sh
# Installs the display as a kiosk for the user who runs it: builds the app, installs the two systemd
# user units and starts the display host now and at every boot. The kiosk window then opens with
# the user's session, chosen by the route:
#   --desktop (the default)  a desktop autostart entry, for a desktop that logs the user in itself;
#   --console                a line in ~/.profile that starts cage (or xinit) on the first console,
#                            for a machine without a desktop whose console logs the user in itself.
# Run it again after an update (deploy/update.sh does); it replaces what it installed before and
# restarts what runs.
# Exit status: 0 installed and started; 1 refused before changing anything (it says why); 2 wrong
# arguments; 3 npm ci failed; 4 the build failed; anything else, a later step failed.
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
user=$(id -un)
again="$repo/deploy/install.sh $*"

stop() {
  echo "$1" >&2
  shift
  for line in "$@"; do echo "$line" >&2; done
  exit 1
}

# Everything is checked before anything changes, so a stop here leaves the machine as it was.
node=$(command -v node || true)
[ -n "$node" ] || stop "Node.js is not installed: install Node.js 20.19 or later first, then run: $again"
if ! "$node" -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  stop "Node.js $("$node" --version) is too old: the display needs 20.19 or later." \
    "Install a current Node.js LTS release (Debian 12 ships 18), then run: $again"
fi
command -v npm >/dev/null 2>&1 || stop "npm is not installed: sudo apt-get install npm, then run: $again"
# sudo -u and runuser give no user session, and without one systemctl --user cannot reach the
# user's service manager ("Failed to connect to bus").
if ! systemctl --user show-environment >/dev/null 2>&1; then
  stop "The systemd user manager of $user cannot be reached: this has to run in $user's own session." \
    "Either log in as $user (on the console, over ssh, or on the desktop) and run: $again" \
    "or, from an account with sudo, turn on lingering first, which starts $user's manager now and at every boot:" \
    "  sudo loginctl enable-linger $user" \
    "  sudo -u $user XDG_RUNTIME_DIR=/run/user/$(id -u) $again"
fi

config=${XDG_CONFIG_HOME:-$HOME/.config}
units=$config/systemd/user
autostart=$config/autostart
profile=$HOME/.profile
marker='# olvani-customer-display kiosk session'
cache=${XDG_CACHE_HOME:-$HOME/.cache}/olvani-customer-display

# The documents folder holds the settings. Made now rather than at the first desktop login, so a
# pairing made before that login stays where the host looks for it.
command -v xdg-user-dirs-update >/dev/null 2>&1 && xdg-user-dirs-update
documents=$(xdg-user-dir DOCUMENTS 2>/dev/null || true)
[ -n "$documents" ] || documents=$HOME
mkdir -p "$documents" "$cache"

cd "$repo"
# npm ci installs exactly the committed lock and never rewrites it: the copy stays clean for the
# next git pull.
npm ci --no-audit --no-fund || exit 3
npm run build || exit 4

fill() {
  sed -e "s|@REPO@|$repo|g" -e "s|@NODE@|$node|g" -e "s|@DOCUMENTS@|$documents|g" -e "s|@CACHE@|$cache|g" \
    "$repo/deploy/$1" > "$2/$1"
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
  # Debian's cage exits at once without Xwayland; xinit needs an X server of its own.
  if command -v cage >/dev/null 2>&1; then
    command -v Xwayland >/dev/null 2>&1 || echo "Note: cage needs Xwayland: sudo apt-get install xwayland"
  elif ! command -v xinit >/dev/null 2>&1; then
    echo "Note: install the console session's compositor: sudo apt-get install cage xwayland"
  fi
fi

systemctl --user daemon-reload
systemctl --user enable olvani-customer-display.service
# A host that runs still serves the build it started with: restart it on the new one. The kiosk
# window restarts with it only where a session has already started it.
systemctl --user restart olvani-customer-display.service
if systemctl --user is-active --quiet olvani-customer-display-screen.service; then
  systemctl --user restart olvani-customer-display-screen.service
fi
# Without lingering the host starts only once the kiosk user logs in; with it, at boot.
loginctl enable-linger "$user" 2>/dev/null || echo "Note: could not enable lingering (sudo loginctl enable-linger $user); the display then starts at login."

if [ "$route" = desktop ]; then
  echo "Installed. The kiosk window opens at the next desktop login; to open it now: $repo/deploy/session-start.sh"
else
  echo "Installed. The kiosk window opens at the next login on the first console (tty1)."
  echo "Console autologin, if not set yet: sudo raspi-config (System Options > Boot / Auto Login > Console Autologin),"
  echo "or: sudo systemctl edit getty@tty1 with [Service] ExecStart= and ExecStart=-/sbin/agetty --autologin $user --noclear %I \$TERM"
fi
