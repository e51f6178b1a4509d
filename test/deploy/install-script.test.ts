/*
 * Runs install.sh in bash with --dry-run and reads the plan it prints: lines with "==> " are
 * steps, lines with "+ " are commands or files it would write, and indented lines with a bar are
 * the contents of those files. Each run gets its own folder with stub commands and made-up system
 * files, which reach the script through PATH and environment variables. The tests then compare the
 * plan, the exit status and the stubs' record of calls.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The media box's installer: checked by shellcheck, and run in its dry-run
// mode on this machine against the systems it knows. Every command that
// would change the system is a stub that records being called, so a dry run
// that changed anything shows here (and changes nothing).

const KIOSK = path.resolve('deploy/kiosk');
/**
 * Relative to the kiosk folder, which is the working directory of the shellcheck run.
 */
const SHELL_FILES = ['install.sh', 'files/xsession', 'files/wait-for-display', 'files/kalvoro-screen', 'files/bash_profile'];
/**
 * Only the names listed here are stubbed; any other command the installer calls is the real one. A
 * new command that changes the system has to be added, or a dry run that calls it would go
 * unnoticed.
 */
const CHANGERS = [
  'apt-get', 'useradd', 'usermod', 'passwd', 'systemctl', 'install', 'visudo', 'sudo', 'rm', 'chmod', 'chown', 'mv', 'mkdir', 'env', 'cp', 'ln',
  'systemd-tmpfiles', 'sh',
];
/**
 * Without shellcheck on this machine the status is null, so this is false and the check is skipped
 * instead of failing.
 */
const shellcheck = spawnSync('shellcheck', ['--version']).status === 0;

function workspace() {
  mkdirSync('test-results', { recursive: true });
  // A new folder for each run, so the calls of one run can't turn up in another's record.
  const dir = mkdtempSync(path.resolve('test-results', 'installer-'));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const calls = path.join(dir, 'calls');
  // Created empty, because a good dry run calls no stub and the file is read back either way.
  writeFileSync(calls, '');
  for (const name of CHANGERS) {
    // Each stub appends its name and arguments to the record and then fails with 97, so the script
    // can't take the call for a success. The shebang is an absolute path, so the stub named sh
    // does not end up running itself.
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\nexit 97\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  return { dir, bin, calls };
}

/** A dry run on a system of `osRelease`; `pi` is the device tree's model of a Raspberry Pi, with or without the Pi's own archive. */
function dryRun(osRelease: string, args: string[], pi?: { model: string; archive: boolean }) {
  const { dir, bin, calls } = workspace();
  const release = path.join(dir, 'os-release');
  writeFileSync(release, osRelease);
  const model = path.join(dir, 'model');
  // The kernel ends device tree strings with a NUL byte, so the made-up model has one too. On a
  // system that is no Pi the file is missing, though its path is still passed on.
  if (pi) writeFileSync(model, `${pi.model}\0`);
  const raspi = path.join(dir, 'raspi.list');
  if (pi?.archive) writeFileSync(raspi, 'deb http://archive.raspberrypi.com/debian/ bookworm main\n');
  // Bash is named outright and is not among the stubs. The folder of stubs comes first in PATH, so
  // they win over the real commands of the same name.
  const result = spawnSync('bash', [path.join(KIOSK, 'install.sh'), '--dry-run', ...args], {
    encoding: 'utf8',
    env: {
      ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, KALVORO_OS_RELEASE: release,
      KALVORO_DEVICE_TREE_MODEL: model, KALVORO_RASPI_SOURCES: raspi,
    },
  });
  return { status: result.status, out: result.stdout, err: result.stderr, calls: readFileSync(calls, 'utf8') };
}

describe.skipIf(!shellcheck)('the installer and its shell files', () => {
  it('pass shellcheck', () => {
    const result = spawnSync('shellcheck', ['--shell=bash', ...SHELL_FILES], { cwd: KIOSK, encoding: 'utf8' });
    // Compared before the status, so that a failure prints what shellcheck found and not just a
    // number.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
if (!shellcheck) {
  // Puts a skipped test with the reason into the report, so the missing check is seen.
  it.skip('shellcheck is not installed here (Debian package "shellcheck"; .ci/run installs it)', () => {});
}

/**
 * Hides the global URL class within this module.
 */
const URL = 'https://player.example.com/';

/** The settings file of a dry run, as it would be written. */
function settingsOf(out: string): Record<string, unknown> {
  // Finds the heading of the settings file, then takes the run of lines after it that start with
  // four spaces and a bar.
  const settings = /\+ write \/etc\/kalvoro-kiosk\/watchdog\.json \(mode 0644\):\n((?: {4}\| .*\n)+)/.exec(out);
  // Strips that prefix from each line to get the JSON back. If the block is not in the output,
  // there is nothing to parse and JSON.parse throws, which fails the test.
  return JSON.parse((settings?.[1] ?? '').replace(/^ {4}\| /gm, '')) as Record<string, unknown>;
}

/**
 * The same on each system in the table below; only --persist moves these files.
 */
const KEPT = {
  stateFile: '/var/lib/kalvoro-kiosk/watchdog-state.json',
  pageLogFile: '/var/lib/kalvoro-kiosk/page.log',
  lastFrameFile: '/var/lib/kalvoro-kiosk/last-frame.jpg',
};

describe('a dry run of the installer', () => {
  // Expected whenever a Pi model is given, also when the system on it is plain Debian.
  const PI_GPU = ['--ignore-gpu-blocklist', '--enable-gpu-rasterization', '--enable-zero-copy'];
  // Columns: name, os-release text, Pi model and archive, browser package, and the settings that
  // differ by system. A 64-bit Raspberry Pi OS calls itself Debian, so the os-release text can't
  // tell the two apart; the Pi's own archive does, and chooses chromium-browser over chromium. On
  // Ubuntu that same package name leads to the snap, with its own path and a profile under the
  // user's snap folder.
  const systems: Array<[string, string, { model: string; archive: boolean } | undefined, string, Record<string, unknown>]> = [
    ['Debian 12', 'ID=debian\nVERSION_ID="12"\n', undefined, 'chromium', { chromium: '/usr/bin/chromium', profileDir: '/var/lib/kalvoro-kiosk/profile' }],
    ['Raspberry Pi OS 12 (32-bit)', 'ID=raspbian\nID_LIKE=debian\nVERSION_ID="12"\n', { model: 'Raspberry Pi 4 Model B Rev 1.5', archive: true }, 'chromium-browser',
      { chromium: '/usr/bin/chromium-browser', profileDir: '/var/lib/kalvoro-kiosk/profile', extraArgs: PI_GPU }],
    ['Raspberry Pi OS 12 (64-bit, calls itself Debian)', 'ID=debian\nVERSION_ID="12"\n', { model: 'Raspberry Pi 5 Model B Rev 1.0', archive: true }, 'chromium-browser',
      { chromium: '/usr/bin/chromium-browser', profileDir: '/var/lib/kalvoro-kiosk/profile', extraArgs: PI_GPU }],
    ['Debian 12 on a Raspberry Pi', 'ID=debian\nVERSION_ID="12"\n', { model: 'Raspberry Pi 4 Model B Rev 1.1', archive: false }, 'chromium',
      { chromium: '/usr/bin/chromium', profileDir: '/var/lib/kalvoro-kiosk/profile', extraArgs: PI_GPU }],
    ['Ubuntu 24.04', 'ID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n', undefined, 'chromium-browser',
      { chromium: '/snap/bin/chromium', profileDir: '/home/kalvoro/snap/chromium/common/kalvoro-profile' }],
  ];
  it.each(systems)('on %s prints every step, with the browser from its own package, and changes nothing', (_name, release, pi, pkg, expected) => {
    const { status, out, calls } = dryRun(release, ['--url', URL], pi);
    expect(status).toBe(0);
    // No stub was called at all, so every command in the output was only printed.
    expect(calls).toBe('');
    const steps = out.split('\n').filter((line) => line.startsWith('==> '));
    // The whole list in order: a step that is missing, added or moved fails here. The HDMI step is
    // expected only on a Pi.
    expect(steps).toEqual([
      expect.stringMatching(/^==> Checking the system/),
      '==> Installing Chromium, a bare X server and Node.js',
      '==> The kiosk user "kalvoro": no password, no sudo, logs in on tty1',
      '==> The watchdog and its helpers in /opt/kalvoro-kiosk',
      '==> The watchdog\'s settings in /etc/kalvoro-kiosk/watchdog.json',
      ...(pi ? ["==> The Raspberry Pi's HDMI output and sound"] : []),
      '==> Logs: a persistent journal of at most 200 MB, crash dumps bounded',
      '==> Reboots after repeated browser restarts: not allowed',
      '==> The systemd unit kalvoro-watchdog.service',
      '==> Done',
    ]);
    expect(out).toContain(`Chromium from the package ${pkg}`);
    // An exact match, so a key too many fails as well: no extraArgs off the Pi, and no screen
    // times when none were asked for.
    expect(settingsOf(out)).toEqual({ playerUrl: URL, ...expected, ...KEPT, allowReboot: false });
    expect(out).toContain('    | ExecStart=-/sbin/agetty --autologin kalvoro --noclear %I $TERM');
    expect(out).toContain('    | Restart=always');
    expect(out).toContain('    | ExecStart=/usr/bin/node /opt/kalvoro-kiosk/watchdog.mjs --config /etc/kalvoro-kiosk/watchdog.json');
    // The browser does not wait for the network: the kept copy plays without it.
    expect(out).not.toMatch(/network-online/);
    expect(out).toContain('    | xset -dpms');
    expect(out).toContain('    |   exec matchbox-window-manager -use_titlebar no -use_cursor no');
    expect(out).toContain('    |   exec startx /opt/kalvoro-kiosk/xsession -- :0 vt1 -keeptty -nolisten tcp -nocursor');
    for (const module of ['watchdog.mjs', 'devtools.mjs', 'box-host.mjs', 'recovery.mjs', 'screen-times.mjs', 'hold.html']) {
      expect(out).toContain(`+ write /opt/kalvoro-kiosk/${module} (mode 0644)`);
    }
    expect(out).toContain('+ write /etc/systemd/journald.conf.d/kalvoro-kiosk.conf (mode 0644):\n    | # Kept across reboots');
    expect(out).toContain('    | Storage=persistent\n    | SystemMaxUse=200M');
    const commands = out.split('\n').filter((line) => line.startsWith('+ '));
    // The step line that says "no sudo" starts with "==> ", so it is not among the commands
    // searched here.
    expect(commands.filter((line) => /sudo|kalvoro-reboot/.test(line))).toEqual([]);
    if (pi) {
      // Both places of the boot folder are accepted, /boot and /boot/firmware.
      expect(out).toMatch(/\+ write \/boot(\/firmware)?\/kalvoro-kiosk\.txt \(mode 0644\)/);
      expect(out).toContain('    | hdmi_drive=2');
      expect(out).toMatch(/\+ sh -c echo 'include kalvoro-kiosk\.txt' >> '\/boot(\/firmware)?\/config\.txt'/);
      expect(out).toMatch(/apt-get install .* v4l-utils/);
    }
    expect(out).toContain('a dry run: nothing was changed');
  });

  it('with reboots allowed and screen times, writes them into the settings and lets the watchdog reboot through a root unit, without sudo', () => {
    // VERSION_ID stands here without quotes, which os-release allows; the installer has to read 12
    // either way.
    const { status, out, calls } = dryRun('ID=debian\nVERSION_ID=12\n', [
      '--url', URL, '--user', 'screen1', '--allow-reboot', '--screen-off', '22:30', '--screen-on', '06:45',
    ]);
    expect(status).toBe(0);
    expect(calls).toBe('');
    // The chain for a reboot without sudo: this folder belongs to the kiosk user alone, a file
    // made in it triggers the path unit, and the service behind that unit runs systemctl reboot as
    // root.
    expect(out).toContain('    | d /run/kalvoro-kiosk 0700 screen1 screen1 -');
    expect(out).toContain('    | PathExists=/run/kalvoro-kiosk/reboot-request');
    expect(out).toContain('    | ExecStart=/usr/bin/systemctl reboot');
    expect(out).toContain('+ systemctl enable --now kalvoro-reboot.path');
    expect(out.split('\n').filter((line) => line.startsWith('+ ') && /sudo/.test(line))).toEqual([]);
    // Only these three keys are compared; the full settings are checked in the test above.
    expect(settingsOf(out)).toMatchObject({ allowReboot: true, screenOffAt: '22:30', screenOnAt: '06:45' });
    expect(out).toContain('+ useradd --create-home --shell /bin/bash screen1');
  });

  it('with --persist keeps the profile and the state on that partition', () => {
    // The folder is given with a slash at its end, and the paths below show it dropped. It also
    // wins over the snap folder that Ubuntu would otherwise get for the profile.
    const { status, out, calls } = dryRun('ID=ubuntu\nVERSION_ID="24.04"\n', ['--url', URL, '--persist', '/data/kiosk/']);
    expect(status).toBe(0);
    expect(calls).toBe('');
    expect(out).toContain('+ install -d -o kalvoro -g kalvoro -m 0700 /data/kiosk');
    expect(settingsOf(out)).toMatchObject({
      profileDir: '/data/kiosk/profile', stateFile: '/data/kiosk/watchdog-state.json', pageLogFile: '/data/kiosk/page.log', lastFrameFile: '/data/kiosk/last-frame.jpg',
    });
  });

  // Columns: what is wrong, os-release text, arguments, and the message expected. Patterns that
  // start with ^ also require that nothing was printed to stderr before the message. In the case
  // of --user followed by --url, the next option must not be swallowed as the user's name.
  const refused: Array<[string, string, string[], RegExp]> = [
    ['Ubuntu 22.04', 'ID=ubuntu\nVERSION_ID="22.04"\n', ['--url', URL], /Node\.js is version 12/],
    ['Debian 11', 'ID=debian\nVERSION_ID="11"\n', ['--url', URL], /not "debian 11"/],
    ['no address', 'ID=debian\nVERSION_ID=12\n', [], /--url must be an http\(s\) address/],
    ['an address with a quote', 'ID=debian\nVERSION_ID=12\n', ['--url', 'https://x.test/"a'], /--url must be/],
    ['a script address', 'ID=debian\nVERSION_ID=12\n', ['--url', 'javascript:alert(1)'], /--url must be/],
    ['a user name with a path', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--user', '../x'], /--user must be/],
    ['root as the kiosk user', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--user', 'root'], /cannot be root/],
    ['an off time without an on time', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--screen-off', '22:00'], /go together/],
    ['a time that is not HH:MM', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--screen-off', '7', '--screen-on', '08:00'], /go together/],
    ['--url without its value', 'ID=debian\nVERSION_ID=12\n', ['--url'], /^install\.sh: --url needs a value/],
    ['--user followed by another option', 'ID=debian\nVERSION_ID=12\n', ['--user', '--url', URL], /^install\.sh: --user needs a value/],
    ['--persist without its value', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--persist'], /--persist needs a value/],
    ['a relative --persist folder', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--persist', 'data'], /--persist must be an absolute folder/],
    ['a --persist folder that climbs', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--persist', '/data/../etc'], /--persist must be/],
    ['an unknown option', 'ID=debian\nVERSION_ID=12\n', ['--url', URL, '--fullscreen'], /unknown option "--fullscreen"/],
  ];
  it.each(refused)('refuses %s with one line and runs nothing', (_name, release, args, message) => {
    const { status, err, calls } = dryRun(release, args);
    expect(status).toBe(1);
    expect(err).toMatch(message);
    // The refusal has to come before any command that changes the system is tried.
    expect(calls).toBe('');
  });
});
