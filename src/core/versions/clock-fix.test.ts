import { describe, expect, it } from 'vitest';
import { adjustClockCall, fixClock, isClockOff, windowsSyncCalls, type ClockMeasurement, type ClockOutcome } from './clock-fix.js';

const off = (offsetMs: number, from = 'Quillmere365'): ClockMeasurement => ({ offsetMs, from });

/** Runs the decision over scripted measurements and notes every action in order. */
async function decide(measurements: ClockMeasurement[], fail: { sync?: string; adjust?: string } = {}) {
  const steps: string[] = [];
  const outcome: ClockOutcome = await fixClock({
    // Each look takes the next scripted measurement out of the array, so a row must list them in
    // the order they are asked for. Once the script runs dry, a look gives null, the same as when
    // nothing answers.
    measure: async () => {
      steps.push('measure');
      return measurements.shift() ?? null;
    },
    // The step is noted before the throw, so a failed sync still shows as attempted in the
    // expected list; adjust does the same.
    windowsSync: async () => {
      steps.push('sync');
      if (fail.sync) throw new Error(fail.sync);
    },
    adjust: async (ms) => {
      steps.push(`adjust ${ms}`);
      if (fail.adjust) throw new Error(fail.adjust);
    },
    // Waits resolve at once and leave only their length behind; void drops the number that push
    // returns.
    wait: async (ms) => void steps.push(`wait ${ms}`),
    log: (line) => steps.push(line),
  });
  return { outcome, steps };
}

describe('fixClock', () => {
  // Offsets are rounded twice for different ends: -95,400.4 is logged as -95 s, while the second
  // look's -95,000.6 reaches adjust as -95001. The adjustment uses the second look, since the sync
  // may have moved the clock after the first.
  it.each<[string, ClockMeasurement[], { sync?: string; adjust?: string }, ClockOutcome, string[]]>([
    ['29,999 ms off is fine', [off(29_999)], {}, 'fine', ['measure']],
    ['29,999 ms behind is fine too', [off(-29_999)], {}, 'fine', ['measure']],
    ['nothing answers', [null], {}, 'unknown', ['measure']],
    ['30,000 ms off asks Windows to sync, which brings it in', [off(30_000), off(400)], {}, 'synced', [
      'measure', '[clock] 30 s from Quillmere365: asking Windows to sync', 'sync', 'wait 20000', 'measure',
      "[clock] right after Windows' sync (0 s from Quillmere365)"]],
    ['a clock ahead is set back when the sync does not help', [off(-95_400.4, 'the Station'), off(-95_000.6, 'the Station'), off(20, 'the Station')], {}, 'set', [
      'measure', '[clock] -95 s from the Station: asking Windows to sync', 'sync', 'wait 20000', 'measure',
      '[clock] still -95 s from the Station: setting it', 'adjust -95001', 'wait 2000', 'measure', '[clock] set']],
    ['a failed sync is logged and the steps go on', [off(60_000), off(60_000), off(0)], { sync: 'w32tm.exe: access denied' }, 'set', [
      'measure', '[clock] 60 s from Quillmere365: asking Windows to sync', 'sync', '[clock] Windows could not sync: w32tm.exe: access denied',
      'wait 20000', 'measure', '[clock] still 60 s from Quillmere365: setting it', 'adjust 60000', 'wait 2000', 'measure', '[clock] set']],
    ['nothing measured after the sync', [off(60_000), null], {}, 'unknown', [
      'measure', '[clock] 60 s from Quillmere365: asking Windows to sync', 'sync', 'wait 20000', 'measure']],
    ['a clock that cannot be set', [off(60_000), off(60_000)], { adjust: 'powershell.exe: exit code 1' }, 'failed', [
      'measure', '[clock] 60 s from Quillmere365: asking Windows to sync', 'sync', 'wait 20000', 'measure',
      '[clock] still 60 s from Quillmere365: setting it', 'adjust 60000', '[clock] could not set it: powershell.exe: exit code 1']],
    ['a clock still off after it was set', [off(60_000), off(60_000), off(45_000)], {}, 'failed', [
      'measure', '[clock] 60 s from Quillmere365: asking Windows to sync', 'sync', 'wait 20000', 'measure',
      '[clock] still 60 s from Quillmere365: setting it', 'adjust 60000', 'wait 2000', 'measure', '[clock] set, but it is still off']],
    ['a refused certificate asks for a sync at once, without a wait or a second look', [{ certificateRefused: true }], {}, 'unknown', [
      'measure', '[clock] a certificate was refused, the clock may be far off: asking Windows to sync', 'sync']],
  ])('%s', async (_name, measurements, fail, outcome, steps) => {
    // Comparing the whole list also proves what did not happen, such as an adjustment after a sync
    // that worked.
    expect(await decide(measurements, fail)).toEqual({ outcome, steps });
  });

  // Only the path with a measured offset catches a sync failure and goes on; after a refused
  // certificate the rejection reaches the caller and no outcome is returned.
  it('lets a failed sync after a refused certificate escape to the look', async () => {
    await expect(decide([{ certificateRefused: true }], { sync: 'w32tm.exe: no service' })).rejects.toThrow('w32tm.exe: no service');
  });

  it.each([[29_999, false], [30_000, true], [-30_000, true], [-29_999, false]])('%i ms is off: %s', (ms, isOff) => {
    expect(isClockOff(ms)).toBe(isOff);
  });
});

describe('the Windows tools', () => {
  it('asks Windows Time to start with the PC, take three public servers and resync', () => {
    // Order matters here: the service is started before w32tm configures it and asks for the
    // resync. The servers are spelled out, so a change to the shared list has to be repeated here.
    expect(windowsSyncCalls()).toEqual([
      { program: 'sc.exe', args: ['config', 'w32time', 'start=', 'auto'] },
      { program: 'sc.exe', args: ['start', 'w32time'] },
      { program: 'w32tm.exe', args: ['/config', '/manualpeerlist:time.cloudflare.com,0x8 time.windows.com,0x8 pool.ntp.org,0x8', '/syncfromflags:manual', '/update'] },
      { program: 'w32tm.exe', args: ['/resync', '/force'] },
    ]);
  });

  it('moves the clock by a whole number of milliseconds through PowerShell', () => {
    expect(adjustClockCall(-95_001)).toEqual({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', 'Set-Date -Adjust ([TimeSpan]::FromMilliseconds(-95001)) | Out-Null'],
    });
  });

  // 2 ** 60 is a whole number but lies beyond the safe integers, and the string fails because the
  // check never converts its argument to a number.
  it.each([NaN, Infinity, -Infinity, 1.5, 2 ** 60, '1); Remove-Item C:\\ -Recurse; (' as unknown as number])(
    'never writes %s into the command',
    (ms) => {
      expect(() => adjustClockCall(ms)).toThrow('not a clock adjustment in whole milliseconds');
    },
  );
});
