/*
 * Runs the kiosk installer with `--dry-run` against made-up os-release files and judges it by exit
 * status, printed output and a log of commands. `workspace` prepares a folder with one fake
 * executable per system-changing command, `dryRun` puts that folder first on the PATH and starts
 * the script, and the tests compare what comes back. An empty log is the proof that no stubbed
 * command ran. The shellcheck group depends on the tool being present and shares nothing with the
 * dry runs except the installer's folder.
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
 * Paths are relative to KIOSK, because shellcheck is started with that folder as its working
 * directory.
 */
const SHELL_FILES = ['install.sh', 'files/xsession', 'files/wait-for-display', 'files/kalvoro-screen', 'files/bash_profile'];
/**
 * A command missing from this list is looked up on the real PATH: it would really run and leave no
 * trace in the log. Extend the list when the installer starts using another command that changes
 * the system.
 */
const CHANGERS = ['apt-get', 'useradd', 'usermod', 'passwd', 'systemctl', 'install', 'visudo', 'rm', 'chmod', 'chown', 'mv', 'mkdir', 'env', 'cp', 'ln'];
/**
 * `spawnSync` does not throw when the program is missing. It answers with a null status, so this
 * is simply false then.
 */
const shellcheck = spawnSync('shellcheck', ['--version']).status === 0;

function workspace() {
  mkdirSync('test-results', { recursive: true });
  // The path is absolute because it ends up in the PATH and inside the stubs, which must work from
  // whatever directory the script is in. The random suffix keeps runs apart.
  const dir = mkdtempSync(path.resolve('test-results', 'installer-'));
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const calls = path.join(dir, 'calls');
  // Created empty so that it can be read even when no stub ran; an empty text then means no calls.
  writeFileSync(calls, '');
  for (const name of CHANGERS) {
    // Each call appends the name and its arguments as one line. The stub then fails with 97, so a
    // script that passes on that status cannot be mistaken for a refusal, which is 1.
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\nexit 97\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  return { dir, bin, calls };
}

function dryRun(osRelease: string, args: string[]) {
  const { dir, bin, calls } = workspace();
  const release = path.join(dir, 'os-release');
  writeFileSync(release, osRelease);
  // The stubs shadow the real commands only because `bin` comes first; the rest of the PATH stays,
  // so bash and the reading tools are still found.
  const result = spawnSync('bash', [path.join(KIOSK, 'install.sh'), '--dry-run', ...args], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, KALVORO_OS_RELEASE: release },
  });
  return { status: result.status, out: result.stdout, err: result.stderr, calls: readFileSync(calls, 'utf8') };
}

describe.skipIf(!shellcheck)('the installer and its shell files', () => {
  it('pass shellcheck', () => {
    // The dialect is given explicitly, so a file without a shebang line can be checked too.
    const result = spawnSync('shellcheck', ['--shell=bash', ...SHELL_FILES], { cwd: KIOSK, encoding: 'utf8' });
    // Compared before the status, so a failure shows shellcheck's findings and not just a number.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});
// Leaves a skipped test in the report that names the reason.
if (!shellcheck) {
  it.skip('shellcheck is not installed here (Debian package "shellcheck"; .ci/run installs it)', () => {});
}

/**
 * Hides the global `URL` class in this module.
 */
const URL = 'https://player.example.com/';

describe('a dry run of the installer', () => {
  // Name, os-release text, expected package, expected browser path. The last two vary separately:
  // Ubuntu has the same package name as Raspberry Pi OS but a path under /snap.
  const systems: Array<[string, string, string, string]> = [
    ['Debian 12', 'ID=debian\nVERSION_ID="12"\n', 'chromium', '/usr/bin/chromium'],
    ['Raspberry Pi OS 12', 'ID=raspbian\nID_LIKE=debian\nVERSION_ID="12"\n', 'chromium-browser', '/usr/bin/chromium-browser'],
    ['Ubuntu 24.04', 'ID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n', 'chromium-browser', '/snap/bin/chromium'],
  ];
  it.each(systems)('on %s prints every step, with the browser from its own package, and changes nothing', (_name, release, pkg, binary) => {
    const { status, out, calls } = dryRun(release, ['--url', URL]);
    expect(status).toBe(0);
    expect(calls).toBe('');
    const steps = out.split('\n').filter((line) => line.startsWith('==> '));
    // The whole list is compared, so an added, missing or reordered step fails.
    expect(steps).toEqual([
      expect.stringMatching(/^==> Checking the system/),
      '==> Installing Chromium, a bare X server and Node.js',
      '==> The kiosk user "kalvoro": no password, no sudo, logs in on tty1',
      '==> The watchdog and its helpers in /opt/kalvoro-kiosk',
      '==> The watchdog\'s settings in /etc/kalvoro-kiosk/watchdog.json',
      '==> Reboots after repeated browser restarts: not allowed',
      '==> The systemd unit kalvoro-watchdog.service',
      '==> Done',
    ]);
    expect(out).toContain(`Chromium from the package ${pkg}`);
    // The settings file, as it would be written.
    const settings = /\+ write \/etc\/kalvoro-kiosk\/watchdog\.json \(mode 0644\):\n((?: {4}\| .*\n)+)/.exec(out);
    // Removing the four spaces and the bar from each captured line gives back the JSON. If the
    // block was not printed, the empty text makes `JSON.parse` throw. An unexpected key, such as a
    // screen time, also fails.
    expect(JSON.parse((settings?.[1] ?? '').replace(/^ {4}\| /gm, ''))).toEqual({
      playerUrl: URL,
      chromium: binary,
      profileDir: '/var/lib/kalvoro-kiosk/profile',
      stateFile: '/var/lib/kalvoro-kiosk/watchdog-state.json',
      allowReboot: false,
    });
    // The minus after `ExecStart=` tells systemd to accept a failing exit of agetty. `%I` and
    // `$TERM` must reach the unit unexpanded.
    expect(out).toContain('    | ExecStart=-/sbin/agetty --autologin kalvoro --noclear %I $TERM');
    expect(out).toContain('    | Restart=always');
    expect(out).toContain('    | ExecStart=/usr/bin/node /opt/kalvoro-kiosk/watchdog.mjs --config /etc/kalvoro-kiosk/watchdog.json');
    expect(out).toContain('    | xset -dpms');
    expect(out).toContain('    |   exec startx /opt/kalvoro-kiosk/xsession -- :0 vt1 -keeptty -nolisten tcp -nocursor');
    // Looks for the form of a "+ write" line, so merely mentioning the path elsewhere would not
    // fail.
    expect(out).not.toContain('sudoers.d/kalvoro-kiosk (mode');
    expect(out).toContain('a dry run: nothing was changed');
  });

  it('with reboots allowed and screen times, writes them into the settings and lets only the reboot through sudo', () => {
    // `VERSION_ID` is unquoted here and quoted in the table above; the installer has to read both
    // forms.
    const { status, out, calls } = dryRun('ID=debian\nVERSION_ID=12\n', [
      '--url', URL, '--user', 'screen1', '--allow-reboot', '--screen-off', '22:30', '--screen-on', '06:45',
    ]);
    expect(status).toBe(0);
    expect(calls).toBe('');
    expect(out).toContain('    | screen1 ALL=(root) NOPASSWD: /usr/bin/systemctl reboot');
    expect(out).toContain('    |   "allowReboot": true,');
    expect(out).toContain('    |   "screenOffAt": "22:30",');
    // No comma at the end: the on time is the last key of the file.
    expect(out).toContain('    |   "screenOnAt": "06:45"');
    expect(out).toContain('+ useradd --create-home --shell /bin/bash screen1');
  });

  // Name, os-release text, arguments, expected message. The last two rows share one message: a
  // missing on time and a malformed off time are refused by the same words.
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
  ];
  it.each(refused)('refuses %s with one line and runs nothing', (_name, release, args, message) => {
    const { status, err, calls } = dryRun(release, args);
    expect(status).toBe(1);
    expect(err).toMatch(message);
    expect(calls).toBe('');
  });
});
