// A Flute pack or a Stein version on trial proves itself by answering on its own port; the
// launcher and the boot count the starts and give up a trial that never gets this far.
import { readAppState, readFluteState, confirmFlute, confirmVersion } from './version-state.js';
import type { Layers } from './layers.js';

/** How long after listening a trial is asked to answer. */
export const TRIAL_WAIT_MS = 15_000;

export interface OwnHello {
  version: string | null;
  flute: string | null;
}

export interface TrialOptions {
  env: Record<string, string | undefined>;
  version: string;
  layers: Layers | null;
  /** The data folder, holding the version state. */
  dataDir: string;
  /** The folder holding the Flute state. */
  stateDir: string;
  /** The port the Station listens on. */
  port: number;
  hello(port: number): Promise<OwnHello | null>;
  wait?(ms: number): Promise<void>;
  log?(line: string): void;
  error?(line: string): void;
  /** Ends the process without a shutdown: a trial that does not answer must not be taken for a good one. */
  exit(code: number): void;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Runs the Flute's and the version's confirmation side by side; settles when both are done. */
export async function confirmTrials(o: TrialOptions): Promise<void> {
  const wait = o.wait ?? timer;
  const log = o.log ?? ((line: string) => console.log(line));
  const error = o.error ?? ((line: string) => console.error(line));
  const tries: Promise<void>[] = [];

  const layers = o.layers;
  if (layers && o.env.QUILLMERE_FLUTE_TRYING === '1') {
    tries.push(
      (async () => {
        await wait(TRIAL_WAIT_MS);
        const hello = await o.hello(o.port);
        if (hello?.flute !== layers.flute) {
          error(`[station] Flute ${layers.flute} does not answer on its own port`);
          o.exit(1);
          return;
        }
        // Another process may have rolled back or tried something else meanwhile: then nothing is written.
        if (readFluteState(o.stateDir).trying === layers.flute && confirmFlute(o.stateDir, layers.flute)) {
          log(`[station] Flute ${layers.flute} confirmed`);
        }
      })(),
    );
  }

  if (o.env.QUILLMERE_LAUNCHER) {
    tries.push(
      (async () => {
        if (readAppState(o.dataDir).trying !== o.version) {
          if (confirmVersion(o.dataDir, o.version)) log(`[station] version ${o.version} confirmed`);
          return;
        }
        await wait(TRIAL_WAIT_MS);
        const answered = (await o.hello(o.port))?.version ?? null;
        if (answered !== o.version) {
          error(`[station] version ${o.version} does not answer on its own port`);
          o.exit(1);
          return;
        }
        if (confirmVersion(o.dataDir, o.version)) log(`[station] version ${o.version} confirmed`);
      })(),
    );
  }
  await Promise.all(tries);
}
