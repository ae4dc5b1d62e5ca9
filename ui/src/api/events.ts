// The reader of the Station's change stream: server-sent events over one long GET that is
// opened again after every failure, waiting a little longer each time. The Station writes at
// least a ping every 20 s, so a line silent for two pings and some is a Station gone quiet (a
// PC frozen, a cable out) whose connection never broke: it is closed and counted as lost.
import { API_BASE, type ChangeEvent, jsonOf, refusal, transportSlot } from './client';
import { pageTerminalToken } from './token';

export const FIRST_WAIT_MS = 500;
export const LONGEST_WAIT_MS = 5_000;
/**
 * Two missed pings, with 5 s for a ping late under load: the line is given up. With the
 * look and the shell's 20 s of failed attempts after it (about 27 s), an idle till offers
 * the takeover some 72 s after its Station froze.
 */
export const SILENCE_MS = 45_000;

/** The wait after the one given: doubled, at most five seconds. */
export function nextWait(wait: number): number {
  return Math.min(wait * 2, LONGEST_WAIT_MS);
}

/** Cuts decoded stream text into frames; gives the JSON of each "data: " line of each whole frame. */
export class FrameReader {
  private buffer = '';

  push(text: string): unknown[] {
    this.buffer += text;
    const out: unknown[] = [];
    for (let end = this.buffer.indexOf('\n\n'); end >= 0; end = this.buffer.indexOf('\n\n')) {
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      for (const line of frame.split('\n')) {
        if (line.startsWith('data: ')) out.push(JSON.parse(line.slice(6)) as unknown);
      }
    }
    return out;
  }
}

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

const sleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** Reads /lan/v1/events until stopped; reports each connection made (true) and lost (false). */
export function subscribeEvents(
  onEvent: (event: ChangeEvent) => void,
  onConnected: (up: boolean) => void,
  wait: Sleep = sleep,
  silenceMs: number = SILENCE_MS,
): () => void {
  const transport = transportSlot.get();
  if (transport) return transport.events(onEvent, onConnected);

  const stop = new AbortController();
  void (async () => {
    let delay = FIRST_WAIT_MS;
    while (!stop.signal.aborted) {
      // One line: ended by the stop, or by a silence from the request on, headers included.
      const line = new AbortController();
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      const endLine = () => {
        line.abort();
        reader?.cancel().catch(() => {});
      };
      stop.signal.addEventListener('abort', endLine);
      let silence = setTimeout(endLine, silenceMs);
      const heard = () => {
        clearTimeout(silence);
        silence = setTimeout(endLine, silenceMs);
      };
      try {
        const token = pageTerminalToken();
        const response = await fetch(`${API_BASE}/events`, {
          headers: token === null ? {} : { authorization: `Terminal ${token}` },
          signal: line.signal,
          cache: 'no-store',
        });
        heard();
        // A refusal is read like any call's, so that a terminal the Station forgot is told at once.
        if (response.status < 200 || response.status > 299) throw refusal(response.status, await jsonOf(response));
        if (!response.body) throw new Error('no stream');
        onConnected(true);
        delay = FIRST_WAIT_MS;
        reader = response.body.getReader();
        const decoder = new TextDecoder();
        const frames = new FrameReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          heard();
          for (const event of frames.push(decoder.decode(value, { stream: true }))) onEvent(event as ChangeEvent);
        }
      } catch {
        // counted below, like an ended stream
      } finally {
        clearTimeout(silence);
        stop.signal.removeEventListener('abort', endLine);
        endLine();
      }
      if (stop.signal.aborted) return;
      onConnected(false);
      await wait(delay, stop.signal);
      delay = nextWait(delay);
    }
  })();
  return () => stop.abort();
}
