#!/bin/sh
# Updates an installed kiosk to the newest version of its branch, as the display user:
#   ~/olvani-customer-display/deploy/update.sh
# Pulls (fast-forward only), installs and builds, restarts the display, then waits until it shows
# again: a connected screen that paints when the kiosk window runs, the host's health report when
# it does not. A version that is not up within a minute is undone: the copy goes back to the
# commit it had, is built again and restarted, and this says so and exits with 1.
set -eu

repo=$(cd "$(dirname "$0")/.." && pwd)
cd "$repo"
WAIT_S=60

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
git pull --ff-only
current=$(git rev-parse HEAD)
if [ "$current" = "$previous" ]; then
  echo "Already up to date ($(git rev-parse --short HEAD)); nothing to do."
  exit 0
fi

# Up means: the host answers, and where the kiosk window runs, a screen is linked and has painted
# since the host started.
screen=0
systemctl --user is-active --quiet olvani-customer-display-screen.service && screen=1

up() {
  node -e '
    const screen = process.argv[1] === "1";
    const deadline = Date.now() + Number(process.argv[2]) * 1000;
    (async () => {
      for (;;) {
        try {
          const health = await (await fetch("http://127.0.0.1:4568/health", { signal: AbortSignal.timeout(2000) })).json();
          const screens = health.screens ?? {};
          if (!screen || (screens.connected > 0 && screens.lastPaintAt)) process.exit(0);
        } catch {}
        if (Date.now() > deadline) process.exit(1);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
  ' "$screen" "$WAIT_S"
}

echo "Updating $(git rev-parse --short "$previous") to $(git rev-parse --short "$current")..."
if "$repo/deploy/install.sh" "$route" && up; then
  echo "Updated to $(git rev-parse --short HEAD): the display is up."
  exit 0
fi

echo "The new version $(git rev-parse --short "$current") did not come up within $WAIT_S s: going back to $(git rev-parse --short "$previous")." >&2
git reset --hard --quiet "$previous"
"$repo/deploy/install.sh" "$route"
if up; then
  echo "Went back to $(git rev-parse --short "$previous"): the display is up again. The next update tries the new version again." >&2
else
  echo "Went back to $(git rev-parse --short "$previous"), but the display is not up either: see journalctl --user -u olvani-customer-display" >&2
fi
exit 1
