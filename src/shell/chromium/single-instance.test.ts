/*
 * Takes one socket path in turn with a first holder, a later start that must give way and a
 * successor after the release, then checks the form of the Windows pipe name without opening it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { lockAddress, SingleInstance } from './single-instance.js';

describe('one shell per user', () => {
  it('a later start is told to give way and the first hears of it; a lock left by a dead shell is taken over', async () => {
    const address = lockAddress(tempFolder('shell-lock-'), 'linux');
    // Nothing answers on a plain file, so take() deletes it before listening, which would fail on
    // an existing path.
    fs.writeFileSync(address, ''); // left behind by a shell that did not end cleanly
    const first = new SingleInstance(address);
    let told = 0;
    expect(await first.take(() => (told += 1))).toBe(true);
    expect(await new SingleInstance(address).take(() => undefined)).toBe(false);
    expect(told).toBe(1);
    first.release();
    const next = new SingleInstance(address);
    expect(await next.take(() => undefined)).toBe(true);
    next.release();
  });

  it('on Windows the lock is a named pipe of this user folder', () => {
    const pipe = lockAddress(path.join('C:', 'Users', 'ama'), 'win32');
    expect(pipe.startsWith('\\\\.\\pipe\\quillmere-shell-')).toBe(true);
    expect(pipe.slice(-16)).toMatch(/^[0-9a-f]{16}$/);
  });
});
