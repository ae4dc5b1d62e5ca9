// Asks the Station on this very PC who it is. The answer only tells whether a Station runs
// here and which version and layers it runs; nothing secret is sent, so its certificate is
// not looked at. It never fails: anything that goes wrong reads as "no Station".
import https from 'node:https';

/** Longest silence the local hello waits through. */
export const HELLO_SILENCE_MS = 5_000;

export interface LocalHello {
  version: string | null;
  stein: number | null;
  flute: string | null;
}

export interface HelloOptions {
  silenceMs?: number;
}

/** The hello of the Station on 127.0.0.1 at the port, or null when none answers with JSON. */
export function masterTerminalHello(port: number, options: HelloOptions = {}): Promise<LocalHello | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (hello: LocalHello | null): void => {
      if (settled) return;
      settled = true;
      req.destroy();
      resolve(hello);
    };
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method: 'GET',
        path: '/lan/v1/hello',
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => finish(null));
        res.on('close', () => finish(null));
        // Whatever the status: a Station that answers is a Station that runs.
        res.on('end', () => finish(readHello(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    req.setTimeout(options.silenceMs ?? HELLO_SILENCE_MS, () => finish(null));
    req.on('error', () => finish(null));
    req.end();
  });
}

function readHello(text: string): LocalHello | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  return {
    version: typeof body.version === 'string' ? body.version : null,
    stein: typeof body.stein === 'number' ? body.stein : null,
    flute: typeof body.flute === 'string' ? body.flute : null,
  };
}

/** The version of the Station running on this PC, or null when none answers. */
export async function masterTerminalAnswers(port: number, options: HelloOptions = {}): Promise<string | null> {
  return (await masterTerminalHello(port, options))?.version ?? null;
}
