// The README's test command on a fresh machine, its system tools stood in for: the packages it
// finds missing are installed (through sudo unless root), then the npm packages, then the tests;
// a failed install runs nothing further, and a failed test run fails the command.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/support/temp-folder.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fresh.sh');

/** Each stand-in writes its name and arguments, and the front end apt-get was given, to the log. */
const STUBS: Record<string, string> = {
  dpkg: 'case " $MISSING " in *" $2 "*) exit 1;; esac',
  'apt-get': 'echo "apt-get $* frontend=${DEBIAN_FRONTEND:-}" >> "$LOG"; [ "$1" != "${APT_FAILS:-}" ] || exit 100',
  // As sudo does, the caller's environment is left behind.
  sudo: 'echo "sudo" >> "$LOG"; exec env -i PATH="$PATH" LOG="$LOG" APT_FAILS="${APT_FAILS:-}" "$@"',
  id: 'echo "$STUB_UID"',
  npm: 'echo "npm $*" >> "$LOG"; [ "$1" != test ] || exit "${TESTS_EXIT:-0}"',
};

function run(env: Record<string, string>): { status: number | null; log: string[] } {
  const dir = tempFolder('test-fresh-');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  for (const [name, body] of Object.entries(STUBS)) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  const log = path.join(dir, 'log');
  fs.writeFileSync(log, '');
  const result = spawnSync('bash', [SCRIPT], {
    env: { PATH: `${bin}:/usr/bin:/bin`, LOG: log, STUB_UID: '0', MISSING: '', ...env },
    encoding: 'utf8',
  });
  return { status: result.status, log: fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

// What a fresh machine lacks: Mono's compiler, Chromium and the fonts.
const MISSING = 'fonts-dejavu-core fonts-noto-core chromium mono-mcs';
const install = `apt-get install -y -qq ${MISSING} frontend=noninteractive`;

describe('the fresh-machine test command', () => {
  it.each<[string, Record<string, string>, number, string[]]>([
    ['as root, installs what is missing, then the npm packages, then tests', { MISSING }, 0,
      ['apt-get update -qq frontend=', install, 'npm ci', 'npm test']],
    ['as a user, installs through sudo with the front end kept', { MISSING, STUB_UID: '1000' }, 0,
      ['sudo', 'apt-get update -qq frontend=', 'sudo', install, 'npm ci', 'npm test']],
    ['with everything there, installs nothing', {}, 0, ['npm ci', 'npm test']],
    ['stops when the install fails', { MISSING, APT_FAILS: 'install' }, 100, ['apt-get update -qq frontend=', install]],
    ['fails when a test fails', { TESTS_EXIT: '1' }, 1, ['npm ci', 'npm test']],
  ])('%s', (_, env, status, log) => {
    const result = run(env);
    expect(result).toEqual({ status, log });
  });

  it('is what CI runs first, and what the README gives', () => {
    const root = path.dirname(path.dirname(SCRIPT));
    expect(fs.readFileSync(path.join(root, '.ci', 'run'), 'utf8')).toMatch(/^bash scripts\/test-fresh\.sh$/m);
    const scripts = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts['test:fresh']).toBe('bash scripts/test-fresh.sh');
  });
});
