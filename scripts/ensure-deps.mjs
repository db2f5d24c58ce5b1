// Installs what a fresh clone is missing: the npm packages, and with --browser the
// system's Chromium for the browser tests (with apt when running as root).
import { execSync, execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/**
 * Ends in a slash, so the paths below append names directly.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * A command that fails throws here and ends the script, so later steps don't run on a
 * half-finished install.
 */
const sh = (cmd) => execSync(cmd, { stdio: 'inherit', cwd: root, env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });

const lock = `${root}package-lock.json`;
const marker = `${root}node_modules/.package-lock.json`;
// npm writes the marker when it installs; a lock file newer than it means the packages are out of
// date.
if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)) {
  console.log('Installing npm packages…');
  // npm ci needs a lock file.
  sh(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

/**
 * which exits non-zero for an unknown program, and execFileSync turns that into a throw.
 */
function has(bin) {
  try {
    execFileSync('which', [bin], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (process.argv.includes('--browser') && !process.env.RUVO_CHROMIUM && !has('chromium') && !has('chromium-browser')) {
  // getuid doesn't exist on Windows, hence the optional call.
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log('Installing Chromium for the browser tests…');
    sh('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  } else {
    console.error('The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set RUVO_CHROMIUM to a Chromium binary.');
    process.exit(1);
  }
}
