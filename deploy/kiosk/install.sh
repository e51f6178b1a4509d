#!/usr/bin/env bash
# Turns a Debian 12, Raspberry Pi OS (bookworm) or Ubuntu 24.04 LTS machine
# into a Kalvoro Player media box: Chromium and a bare X server from apt, a
# locked-down user that logs in on tty1 at boot, and the watchdog service
# that runs the browser on the player's address.
#
#   ./install.sh --url https://player.example.com/ [--allow-reboot] [--persist DIR]
#                [--screen-off 22:00 --screen-on 07:00] [--user kalvoro]
#   ./install.sh --dry-run --url ...    prints every step and changes nothing
#
# Run it as root. --persist puts the browser's profile (the screen's
# identity) and the watchdog's state on a writable partition, for a box
# whose root is read-only.
#
# Running it again is harmless: it installs what is missing, rewrites only
# files whose content changed, and says so for each one.
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
OPT=/opt/kalvoro-kiosk
STATE=/var/lib/kalvoro-kiosk
CONFIG_DIR=/etc/kalvoro-kiosk
OS_RELEASE="${KALVORO_OS_RELEASE:-/etc/os-release}"
# A Raspberry Pi says so in its device tree, whatever its system calls itself.
DEVICE_TREE_MODEL="${KALVORO_DEVICE_TREE_MODEL:-/proc/device-tree/model}"
RASPI_SOURCES="${KALVORO_RASPI_SOURCES:-/etc/apt/sources.list.d/raspi.list}"

url=""
user="kalvoro"
allow_reboot=false
screen_off=""
screen_on=""
persist=""
dry_run=false
changed=false

usage() {
  sed -n '7,9p' "$0" | sed 's/^# \{0,1\}//'
}

fail() {
  echo "install.sh: $*" >&2
  exit 1
}

# The value of an option that takes one; a missing value is named, not taken from the next option.
value_of() {
  if [ $# -lt 2 ] || [ -z "$2" ] || [[ "$2" == --* ]]; then
    fail "$1 needs a value (see --help)"
  fi
  printf '%s' "$2"
}

while [ $# -gt 0 ]; do
  case "$1" in
    --url) url=$(value_of "$@"); shift 2 ;;
    --user) user=$(value_of "$@"); shift 2 ;;
    --allow-reboot) allow_reboot=true; shift ;;
    --screen-off) screen_off=$(value_of "$@"); shift 2 ;;
    --screen-on) screen_on=$(value_of "$@"); shift 2 ;;
    --persist) persist=$(value_of "$@"); shift 2 ;;
    --dry-run) dry_run=true; shift ;;
    -h|--help) usage; exit 0 ;;
    *) usage >&2; fail "unknown option \"$1\" (see --help)" ;;
  esac
done

# Everything given ends up in files that other programs read; only plain values pass.
[[ "$url" =~ ^https?://[A-Za-z0-9._~:/?#@!\&\'()*+,\;=%-]+$ ]] || fail "--url must be an http(s) address without spaces or quotes, not \"$url\""
[[ "$user" =~ ^[a-z_][a-z0-9_-]{0,30}$ ]] || fail "--user must be a plain user name, not \"$user\""
[ "$user" != root ] || fail "the kiosk user cannot be root"
clock='^([01][0-9]|2[0-3]):[0-5][0-9]$'
if [ -n "$screen_off$screen_on" ]; then
  [[ "$screen_off" =~ $clock && "$screen_on" =~ $clock ]] || fail "--screen-off and --screen-on go together, each as HH:MM"
fi
if [ -n "$persist" ]; then
  [[ "$persist" =~ ^/[A-Za-z0-9._/-]+$ && ! "$persist" =~ (^|/)\.\.(/|$) ]] || fail "--persist must be an absolute folder without spaces or \"..\", not \"$persist\""
  persist="${persist%/}"
fi
if ! $dry_run && [ "$(id -u)" -ne 0 ]; then
  fail "run it as root, or with --dry-run to see what it would do"
fi

step() {
  echo
  echo "==> $*"
}

# Runs a command that changes the system; in a dry run it is only shown.
run() {
  echo "+ $*"
  if ! $dry_run; then "$@"; fi
}

# Writes a file with the given mode when its content differs.
put_file() {
  local target="$1" mode="$2" content="$3"
  if [ -f "$target" ] && [ "$(cat "$target")" = "$content" ]; then
    echo "  $target is up to date"
    return
  fi
  echo "+ write $target (mode $mode):"
  printf '%s\n' "$content" | sed 's/^/    | /'
  changed=true
  if ! $dry_run; then
    mkdir -p "$(dirname "$target")"
    printf '%s\n' "$content" > "$target.new"
    chmod "$mode" "$target.new"
    mv "$target.new" "$target"
  fi
}

# One of the files beside this script, with its placeholders filled in.
template() {
  sed -e "s|@USER@|$user|g" -e "s|@OPT@|$OPT|g" -e "s|@STATE@|$STATE|g" "$HERE/files/$1"
}

step "Checking the system ($OS_RELEASE)"
[ -r "$OS_RELEASE" ] || fail "cannot read $OS_RELEASE"
# shellcheck source=/dev/null
os_id=$(. "$OS_RELEASE"; echo "${ID:-}")
# shellcheck source=/dev/null
os_version=$(. "$OS_RELEASE"; echo "${VERSION_ID:-}")
pi=false
if [ -r "$DEVICE_TREE_MODEL" ] && tr -d '\0' < "$DEVICE_TREE_MODEL" | grep -q "^Raspberry Pi"; then
  pi=true
fi
snap=false
case "$os_id $os_version" in
  "debian 12")
    # The 64-bit Raspberry Pi OS calls itself Debian; its own archive has the Pi's build of Chromium.
    if $pi && [ -e "$RASPI_SOURCES" ]; then
      chromium_package="chromium-browser"; chromium=/usr/bin/chromium-browser
    else
      chromium_package=chromium; chromium=/usr/bin/chromium
    fi
    ;;
  "raspbian 12") chromium_package="chromium-browser"; chromium=/usr/bin/chromium-browser ;;
  # Ubuntu's package installs the Chromium snap, which may write only under the user's home.
  "ubuntu 24.04") chromium_package="chromium-browser"; chromium=/snap/bin/chromium; snap=true ;;
  "ubuntu 22.04") fail "Ubuntu 22.04's Node.js is version 12; the watchdog needs 18 or later (use Ubuntu 24.04 LTS)" ;;
  *) fail "this installer knows Debian 12, Raspberry Pi OS 12 and Ubuntu 24.04, not \"$os_id $os_version\"" ;;
esac
echo "  $os_id $os_version: Chromium from the package $chromium_package"
if $pi; then
  echo "  a Raspberry Pi ($(tr -d '\0' < "$DEVICE_TREE_MODEL")): its GPU flags, HDMI mode and sound, and HDMI-CEC"
fi

step "Installing Chromium, a bare X server and Node.js"
# The window manager only makes the browser's window fill the screen.
packages=(xserver-xorg xinit x11-xserver-utils matchbox-window-manager "$chromium_package" nodejs)
# cec-ctl, for the TV's standby at the screen's off time.
if $pi; then packages+=(v4l-utils); fi
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "  all installed: ${packages[*]}"
else
  run env DEBIAN_FRONTEND=noninteractive apt-get update -q
  run env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
fi
if ! $dry_run; then
  node_major=$(node -p 'process.versions.node.split(".")[0]')
  [ "$node_major" -ge 18 ] || fail "Node.js $node_major is too old for the watchdog; it needs 18 or later"
fi

step "The kiosk user \"$user\": no password, no sudo, logs in on tty1"
if id -u "$user" >/dev/null 2>&1; then
  echo "  $user exists"
else
  run useradd --create-home --shell /bin/bash "$user"
fi
for group in audio video render input; do
  if getent group "$group" >/dev/null && ! id -nG "$user" 2>/dev/null | tr ' ' '\n' | grep -qx "$group"; then
    run usermod --append --groups "$group" "$user"
  fi
done
run passwd --lock "$user"
home=$(getent passwd "$user" | cut -d: -f6 || true)
home="${home:-/home/$user}"
# The login script belongs to root, so the user cannot change what it starts.
put_file "$home/.bash_profile" 0644 "$(template bash_profile)"
put_file /etc/systemd/system/getty@tty1.service.d/kalvoro-autologin.conf 0644 "$(template autologin.conf)"
put_file /etc/X11/xorg.conf.d/10-kalvoro-kiosk.conf 0644 "$(template 10-kalvoro-kiosk.conf)"
# No display manager competes for the screen.
run systemctl set-default multi-user.target

step "The watchdog and its helpers in $OPT"
for module in watchdog.mjs devtools.mjs box-host.mjs recovery.mjs screen-times.mjs hold.html; do
  put_file "$OPT/$module" 0644 "$(cat "$HERE/$module")"
done
put_file "$OPT/xsession" 0755 "$(template xsession)"
put_file "$OPT/wait-for-display" 0755 "$(template wait-for-display)"
put_file /usr/local/bin/kalvoro-screen 0755 "$(template kalvoro-screen)"
run install -d -o "$user" -g "$user" -m 0700 "$STATE"

# Where the screen's identity lives: the profile, and the state beside it.
keep="$STATE"
profile="$STATE/profile"
if [ -n "$persist" ]; then
  keep="$persist"
  profile="$persist/profile"
  echo "  the profile and the watchdog's state on the writable $persist"
  run install -d -o "$user" -g "$user" -m 0700 "$persist"
elif $snap; then
  # The confined snap may write only below the user's home.
  profile="$home/snap/chromium/common/kalvoro-profile"
  echo "  the Chromium snap keeps its profile under $home/snap/chromium/common"
fi

step "The watchdog's settings in $CONFIG_DIR/watchdog.json"
screen_settings=""
if [ -n "$screen_off" ]; then
  screen_settings=$(printf ',\n  "screenOffAt": "%s",\n  "screenOnAt": "%s"' "$screen_off" "$screen_on")
fi
extra_args=""
if $pi; then
  extra_args=$(printf ',\n  "extraArgs": ["--ignore-gpu-blocklist", "--enable-gpu-rasterization", "--enable-zero-copy"]')
fi
put_file "$CONFIG_DIR/watchdog.json" 0644 "$(printf '{\n  "playerUrl": "%s",\n  "chromium": "%s",\n  "profileDir": "%s",\n  "stateFile": "%s/watchdog-state.json",\n  "pageLogFile": "%s/page.log",\n  "lastFrameFile": "%s/last-frame.jpg",\n  "allowReboot": %s%s%s\n}' \
  "$url" "$chromium" "$profile" "$keep" "$keep" "$keep" "$allow_reboot" "$screen_settings" "$extra_args")"

if $pi; then
  step "The Raspberry Pi's HDMI output and sound"
  boot=/boot/firmware
  [ -d "$boot" ] || boot=/boot
  put_file "$boot/kalvoro-kiosk.txt" 0644 "$(template raspberry-pi.txt)"
  if grep -qx "include kalvoro-kiosk.txt" "$boot/config.txt" 2>/dev/null; then
    echo "  $boot/config.txt includes it"
  else
    run sh -c "echo 'include kalvoro-kiosk.txt' >> '$boot/config.txt'"
  fi
fi

step "Logs: a persistent journal of at most 200 MB, crash dumps bounded"
put_file /etc/systemd/journald.conf.d/kalvoro-kiosk.conf 0644 "$(template journald.conf)"
put_file /etc/systemd/coredump.conf.d/kalvoro-kiosk.conf 0644 "$(template coredump.conf)"
run systemctl restart systemd-journald

step "Reboots after repeated browser restarts: $($allow_reboot && echo allowed || echo not allowed)"
# A root unit that the kiosk user's watchdog triggers with a file: no sudo, no password.
if [ -e /etc/sudoers.d/kalvoro-kiosk ]; then
  run rm -f /etc/sudoers.d/kalvoro-kiosk
fi
if $allow_reboot; then
  put_file /etc/tmpfiles.d/kalvoro-kiosk.conf 0644 "$(template kalvoro-kiosk.tmpfiles)"
  put_file /etc/systemd/system/kalvoro-reboot.path 0644 "$(template kalvoro-reboot.path)"
  put_file /etc/systemd/system/kalvoro-reboot.service 0644 "$(template kalvoro-reboot.service)"
  run systemd-tmpfiles --create /etc/tmpfiles.d/kalvoro-kiosk.conf
  run systemctl daemon-reload
  run systemctl enable --now kalvoro-reboot.path
elif [ -e /etc/systemd/system/kalvoro-reboot.path ]; then
  run systemctl disable --now kalvoro-reboot.path
  run rm -f /etc/systemd/system/kalvoro-reboot.path /etc/systemd/system/kalvoro-reboot.service /etc/tmpfiles.d/kalvoro-kiosk.conf
else
  echo "  the kiosk user may not reboot"
fi

step "The systemd unit kalvoro-watchdog.service"
put_file /etc/systemd/system/kalvoro-watchdog.service 0644 "$(template kalvoro-watchdog.service)"
run systemctl daemon-reload
run systemctl enable kalvoro-watchdog.service
if $changed; then
  # A running watchdog takes the new files now; a new box starts it at boot.
  run systemctl try-restart kalvoro-watchdog.service
fi

step "Done"
if $dry_run; then
  echo "  a dry run: nothing was changed"
else
  echo "  reboot to start the kiosk; its log: journalctl -u kalvoro-watchdog -f"
fi
