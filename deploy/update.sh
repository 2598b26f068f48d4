#!/bin/sh
# Updates an installed kiosk to the newest version of its branch, as the display user:
#   ~/olvani-customer-display/deploy/update.sh
# Pulls (fast-forward only), installs and builds, restarts the display, then waits until it shows
# again: a connected screen that paints when the kiosk window runs, the host's health report when
# it does not. A version that fails to install or is not up within a minute is undone: the copy
# goes back to the commit it had, is built again and restarted, and this exits with 1. Whatever
# happens, the last line says whether the display is up and which build it runs.
set -eu

repo=$(cd "$(dirname "$0")/.." && pwd)
cd "$repo"
WAIT_S=${CUSTOMER_DISPLAY_UPDATE_WAIT_S:-60}
SCREEN_URL=${CUSTOMER_DISPLAY_SCREEN_URL:-http://127.0.0.1:4568/}

# Where the kiosk window runs, up means a screen is linked and has painted; otherwise the host answers.
screen=0
systemctl --user is-active --quiet olvani-customer-display-screen.service 2>/dev/null && screen=1

# Asks the host once (wait 0) or until it is up (wait N s); prints the build it runs when it is up.
display_up() {
  node -e '
    const [url, screen, waitS] = [process.argv[1], process.argv[2] === "1", Number(process.argv[3])];
    const deadline = Date.now() + waitS * 1000;
    (async () => {
      for (;;) {
        try {
          const health = await (await fetch(new URL("health", url), { signal: AbortSignal.timeout(2000) })).json();
          const screens = health.screens ?? {};
          if (!screen || (screens.connected > 0 && screens.lastPaintAt)) {
            process.stdout.write(health.build?.id ?? health.version ?? "an unknown build");
            process.exit(0);
          }
        } catch {}
        if (Date.now() >= deadline) process.exit(1);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
  ' "$SCREEN_URL" "$screen" "$1"
}

# The last word of every run, whatever stopped it.
finish() {
  status=$?
  trap - EXIT
  if build=$(display_up 0); then
    echo "In the end the display is up, running build $build."
  else
    echo "In the end the display is NOT up: see journalctl --user -u olvani-customer-display (the copy is at $(git rev-parse --short HEAD))."
  fi
  exit "$status"
}
trap finish EXIT

# What install.sh's exit status says went wrong.
install_failure() {
  case $1 in
    1 | 2) echo "install.sh refused to run (exit status $1), before changing anything" ;;
    3) echo "npm ci failed (install.sh exit status 3)" ;;
    4) echo "the build failed (install.sh exit status 4)" ;;
    *) echo "install.sh failed after the build (exit status $1)" ;;
  esac
}

if [ -n "$(git status --porcelain --untracked-files=no)" ]; then
  echo "The copy in $repo has local changes; an update would mix them with the new version:" >&2
  git status --short --untracked-files=no >&2
  echo "Undo them (git checkout -- .) or commit them, then run this again." >&2
  exit 1
fi

# The route installed before is the route installed again.
route=--desktop
grep -qF '# olvani-customer-display kiosk session' "$HOME/.profile" 2>/dev/null && route=--console

previous=$(git rev-parse HEAD)
status=0
git pull --ff-only || status=$?
if [ "$status" -ne 0 ]; then
  echo "git pull failed (exit status $status): nothing was changed." >&2
  exit 1
fi
current=$(git rev-parse HEAD)
old=$(git rev-parse --short "$previous")
new=$(git rev-parse --short "$current")
if [ "$current" = "$previous" ]; then
  echo "Already up to date ($old); nothing to do."
  exit 0
fi

echo "Updating $old to $new..."
started=$(date +%s)
status=0
"$repo/deploy/install.sh" "$route" || status=$?
if [ "$status" -eq 1 ] || [ "$status" -eq 2 ]; then
  # Nothing was built or restarted: the copy goes back to what runs.
  git reset --hard --quiet "$previous"
  echo "Not updated: $(install_failure "$status"). The copy is back at $old; do what install.sh said, then run this again." >&2
  exit 1
fi
if [ "$status" -eq 0 ]; then
  if display_up "$WAIT_S" >/dev/null; then
    echo "Updated to $new."
    exit 0
  fi
  echo "The new version $new did not come up within $WAIT_S s: going back to $old." >&2
else
  echo "The new version $new did not install: $(install_failure "$status") after $(($(date +%s) - started)) s. Going back to $old." >&2
fi

git reset --hard --quiet "$previous"
status=0
"$repo/deploy/install.sh" "$route" || status=$?
if [ "$status" -ne 0 ]; then
  echo "Going back failed too: installing $old again, $(install_failure "$status")." >&2
elif display_up "$WAIT_S" >/dev/null; then
  echo "Went back to $old. The next update tries the new version again." >&2
else
  echo "Went back to $old, but it did not come up within $WAIT_S s either." >&2
fi
exit 1
