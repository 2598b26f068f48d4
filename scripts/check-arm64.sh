#!/usr/bin/env bash
# The Raspberry Pi route, proven on a PC: an arm64 Debian root made from Debian's packages and run
# under qemu-user, a fresh clone of this repository installed there with `npm ci` and no compiler,
# then the host started, sent a pairing and an order, and its health and locked settings file read.
# Slow (tens of minutes under emulation) and needs root; not part of `npm test`.
#
# ARM64_ROOT   where the root is made and kept for the next run (default /var/tmp/olvani-arm64-root)
# ARM64_SUITE  the Debian release (default trixie: its nodejs is 20, which the project needs)
# ARM64_MIRROR the Debian mirror (default: the first one this machine's apt uses)
# ARM64_FRESH=1 makes the root again even when one is kept
set -euo pipefail

repo=$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)
root=${ARM64_ROOT:-/var/tmp/olvani-arm64-root}
suite=${ARM64_SUITE:-trixie}
home=/home/display
app=$home/olvani-customer-display

say() { printf '%s\n' "check:arm64: $*"; }
fail() {
  say "FAILED: $*" >&2
  exit 1
}
started=$SECONDS
step_at=$SECONDS
# Each step's time, for the figures printed at the end.
figures=()
step_done() {
  figures+=("$1: $((SECONDS - step_at)) s")
  say "$1 took $((SECONDS - step_at)) s"
  step_at=$SECONDS
}

[ "$(id -u)" -eq 0 ] || fail "run as root: debootstrap, chroot and binfmt need it"

apt_mirror() {
  local found=''
  if [ -r /etc/apt/sources.list.d/debian.sources ]; then
    found=$(awk '/^URIs:/ { print $2; exit }' /etc/apt/sources.list.d/debian.sources)
  fi
  if [ -z "$found" ] && [ -r /etc/apt/sources.list ]; then
    found=$(awk '$1 == "deb" { print ($2 ~ /^\[/ ? $3 : $2); exit }' /etc/apt/sources.list)
  fi
  printf '%s' "$found"
}
mirror=${ARM64_MIRROR:-$(apt_mirror)}
[ -n "$mirror" ] || fail "no Debian mirror found in this machine's apt sources: set ARM64_MIRROR"

# Debian's own tools for a foreign root: debootstrap, qemu-user-static and binfmt-support.
need=()
command -v debootstrap >/dev/null || need+=(debootstrap)
command -v qemu-aarch64-static >/dev/null || need+=(qemu-user-static)
command -v update-binfmts >/dev/null || need+=(binfmt-support)
command -v unshare >/dev/null || need+=(util-linux)
command -v ip >/dev/null || need+=(iproute2)
if [ ${#need[@]} -gt 0 ]; then
  say "installing ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
fi
# The kernel runs arm64 programs through qemu once binfmt_misc knows the format.
if [ ! -e /proc/sys/fs/binfmt_misc/register ]; then
  mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc
fi
if [ ! -e /proc/sys/fs/binfmt_misc/qemu-aarch64 ]; then
  update-binfmts --enable qemu-aarch64 || update-binfmts --import qemu-aarch64
fi
grep -q '^enabled' /proc/sys/fs/binfmt_misc/qemu-aarch64 || fail "binfmt_misc does not run arm64 programs"
grep -q '^flags: .*F' /proc/sys/fs/binfmt_misc/qemu-aarch64 ||
  fail "qemu-aarch64 is registered without its F flag, so a chroot cannot find the emulator"
step_done "tools"

mounted=()
cleanup() {
  local status=$?
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount -l "${mounted[i]}" 2>/dev/null || true; done
  exit "$status"
}
trap cleanup EXIT
mount_in_root() {
  mkdir -p "$root$2"
  mount "${@:3}" "$1" "$root$2"
  mounted+=("$root$2")
}

fresh=''
if [ "${ARM64_FRESH:-}" = 1 ] || [ ! -e "$root/.root-ready" ]; then
  fresh=1
  rm -rf "$root"
  mkdir -p "$root"
  say "making an arm64 Debian $suite root in $root from $mirror"
  debootstrap --arch=arm64 --variant=minbase --include=ca-certificates \
    "$suite" "$root" "$mirror" >"$root.debootstrap.log" 2>&1 ||
    fail "debootstrap failed: see $root.debootstrap.log"
  step_done "Debian arm64 root (debootstrap, its second stage under qemu)"
fi

mount_in_root /proc /proc -t proc
mount_in_root /dev /dev --rbind
mount_in_root /sys /sys --rbind
cp /etc/resolv.conf "$root/etc/resolv.conf"
# Certificate authorities this machine added (a proxy's, say) are trusted in the root too.
extra_cas=''
if ls /usr/local/share/ca-certificates/*.crt >/dev/null 2>&1; then
  mkdir -p "$root/usr/local/share/ca-certificates"
  cp /usr/local/share/ca-certificates/*.crt "$root/usr/local/share/ca-certificates/"
  extra_cas=1
fi
in_root() {
  chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin HOME=$home \
    NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt "$@"
}
if [ -n "$extra_cas" ]; then in_root update-ca-certificates >/dev/null 2>&1 || fail "update-ca-certificates failed in the root"; fi

if [ -n "$fresh" ]; then
  # What a Pi owner installs: Node.js and npm from Debian, nothing to build with (no
  # build-essential), so a package that would compile fails the install.
  in_root sh -c 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends nodejs npm' \
    >"$root.apt.log" 2>&1 || fail "installing nodejs and npm in the root failed: see $root.apt.log"
  touch "$root/.root-ready"
  step_done "nodejs and npm from Debian (apt under qemu)"
else
  say "using the root kept in $root (ARM64_FRESH=1 makes it again)"
fi

# Debian's npm 9 cannot read this lock's overrides ("Invalid comparator: npm:@preact/compat@…"):
# as on a Pi, a current npm comes from the npm registry through Debian's own.
if [ "$(in_root npm --version | cut -d. -f1)" -lt 10 ]; then
  in_root npm install --global --no-audit --no-fund --loglevel=error npm@11 >"$root.npm.log" 2>&1 ||
    fail "updating npm in the root failed: see $root.npm.log"
  hash -r
  step_done "npm 11 from the npm registry"
fi

arch=$(in_root node -p process.arch)
[ "$arch" = arm64 ] || fail "node in the root says it runs on $arch"
node_version=$(in_root node --version)
npm_version=$(in_root npm --version)
for tool in cc gcc c++ g++ clang make cmake; do
  if in_root sh -c "command -v $tool" >/dev/null; then fail "the root has $tool: the install would not prove a compiler-free one"; fi
done
say "node $node_version ($arch), npm $npm_version, no compiler"

rm -rf "$root$home"
mkdir -p "$root$home/Documents"
git clone --quiet --no-local "$repo" "$root$app"
commit=$(git -C "$root$app" rev-parse --short HEAD)
step_done "fresh clone ($commit)"

in_root sh -c "cd $app && npm ci --no-audit --no-fund --loglevel=error" || fail "npm ci failed in the arm64 root"
step_done "npm ci"
lock_binding=$(in_root sh -c "cd $app && node -p \"require('koffi').version\"") ||
  fail "the file lock's binding (koffi) does not load on arm64"
say "the file lock's binding loads on arm64: koffi $lock_binding"

in_root sh -c "cd $app && npm run build --silent" || fail "the build failed in the arm64 root"
step_done "build"

# The run gets a network of its own, so its fixed ports 4567 and 4568 meet nobody else's.
cp "$repo/examples/settings.json" "$repo/examples/order.json" "$root/tmp/"
cat >"$root/tmp/probe.mjs" <<'EOF'
// Starts the host, pairs it and sends an order as a POS does, then reads what it made of them.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const [app, settingsFile] = process.argv.slice(2);
const began = Date.now();
const seconds = () => ((Date.now() - began) / 1000).toFixed(1);
const host = spawn('node', ['dist/host/src/main.js'], { cwd: app, stdio: ['ignore', 'inherit', 'inherit'] });
const exited = new Promise((resolve) => host.once('exit', (code, signal) => resolve({ code, signal })));

async function health() {
  try {
    const response = await fetch('http://127.0.0.1:4568/health', { signal: AbortSignal.timeout(5_000) });
    return { status: response.status, body: await response.json() };
  } catch {
    return null;
  }
}
// Under emulation a start takes tens of seconds; the limit is a count of tries, each one second apart.
async function until(what, check) {
  for (let tries = 0; tries < 300; tries += 1) {
    const found = await check();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  throw new Error(`gave up waiting for ${what}`);
}

try {
  await until('the POS port', async () => (await health())?.body.pos.listening);
  console.log(`figure: host answers with its POS port open after ${seconds()} s`);
  const pos = connect({ host: '127.0.0.1', port: 4567 });
  await new Promise((resolve, reject) => pos.once('connect', resolve).once('error', reject));
  for (const name of ['settings.json', 'order.json']) {
    const message = JSON.stringify(JSON.parse(readFileSync(`/tmp/${name}`, 'utf8')));
    await new Promise((resolve) => pos.write(message, resolve));
    await until(`the ${name} message to be taken`, async () => {
      const body = (await health())?.body;
      return body?.pos.lastMessageAt && (name !== 'settings.json' || body.paired);
    });
  }
  const { status, body } = await health();
  console.log(`figure: paired and order taken after ${seconds()} s; /health ${status}: ${JSON.stringify(body)}`);
  if (!body.paired || body.settings.state !== 'ok') throw new Error('the pairing is not stored');
  if (!body.pos.listening) throw new Error('the POS port is not open');
  // No browser runs here, so the only thing wrong may be the missing screen.
  const others = body.problems.filter((problem) => !/screen/i.test(problem));
  if (others.length > 0) throw new Error(`/health reports ${others.join('; ')}`);
  if (!readFileSync(settingsFile, 'utf8').includes('Corner Bistro')) throw new Error('the settings file lacks the pairing');
  // The store writes under the file's lock (koffi's flock): while another program holds it, new
  // settings wait in memory and /health says so; once it lets go, the write lands.
  // a group of its own: the sleep that flock starts holds the lock too
  const holder = spawn('flock', ['--exclusive', settingsFile, 'sleep', '600'], { stdio: 'ignore', detached: true });
  await until('the other program to hold the lock', () =>
    spawnSync('flock', ['--exclusive', '--nonblock', settingsFile, 'true']).status !== 0,
  );
  const renamed = JSON.parse(readFileSync('/tmp/settings.json', 'utf8'));
  renamed.storeName = 'Corner Bistro Station';
  await new Promise((resolve) => pos.write(JSON.stringify(renamed), resolve));
  const refused = await until('the locked file to be reported', async () => {
    const body = (await health())?.body;
    return body?.settings.state === 'not-saved' && body;
  });
  console.log(`figure: with the lock held elsewhere /health says settings ${refused.settings.state}: ${refused.problems.join(' ')}`);
  process.kill(-holder.pid, 'SIGKILL');
  await until('the write to land once the lock is free', async () => {
    const body = (await health())?.body;
    return body?.settings.state === 'ok' && readFileSync(settingsFile, 'utf8').includes('Corner Bistro Station');
  });
  console.log(`figure: lock freed, settings stored after ${seconds()} s`);
  pos.destroy();
  const stopAt = Date.now();
  host.kill('SIGTERM');
  const end = await exited;
  console.log(`figure: stopped in ${Date.now() - stopAt} ms with ${JSON.stringify(end)}`);
  if (end.code !== 0) throw new Error('the host did not stop cleanly');
} catch (error) {
  host.kill('SIGKILL');
  console.error(String(error));
  process.exit(1);
}
EOF
say "starting the host in a network of its own"
unshare --net sh -c "ip link set lo up && chroot '$root' /usr/bin/env -i PATH=/usr/bin:/bin HOME=$home \
  XDG_DOCUMENTS_DIR=$home/Documents node /tmp/probe.mjs '$app' '$home/Documents/pos_details'" \
  | tee "$root.probe.log" || fail "the host did not do what a shop needs (see above)"
step_done "host run"

say "passed in $((SECONDS - started)) s on $(uname -m) under qemu-user, Debian $suite, node $node_version"
printf '  %s\n' "${figures[@]}"
grep '^figure:' "$root.probe.log" | sed 's/^figure: /  /'
