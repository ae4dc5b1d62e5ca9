// A Client Terminal's side of the Station's hand-offs: it takes the prints meant for the
// Windows printers installed on this PC, prints them one at a time in the Station's order and
// answers for each. It looks every 10 s and whenever the Station says prints wait for this
// till; every failure of its own calls is swallowed, as the hand-off stays on the Station.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { lanCall, lanStream, type LanHeaders, type LanStream, type Target } from '../lan/lan-client.js';
import { cutText, ERROR_LIMIT } from './queue.js';

/** The agent's look at the Station without an event. */
export const AGENT_POLL_MS = 10_000;
/** Pause before the event stream is opened again. */
export const RECONNECT_MS = 3_000;

/** Prints bytes on a Windows printer of this PC by its name. */
export type AgentPrint = (bytes: Uint8Array, printerName: string) => Promise<void>;

export interface AgentTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: AgentTimers = BACKGROUND_TIMERS;

export interface PrintAgentOptions {
  /** The Station this till is paired with, or null. */
  target: () => Target | null;
  /** This till's terminal id, from its pairing. */
  terminalId: () => string | null;
  /** Prints on a Windows printer of this PC. */
  print: AgentPrint;
  pollMs?: number;
  /** How long the event stream may stay silent before it counts as lost; the LAN client's 60 s unless given. */
  silenceMs?: number;
  timers?: AgentTimers;
}

interface OfferedHandoff {
  id: string;
  printerName: string;
  bytes: string;
}

function isOffered(value: unknown): value is OfferedHandoff {
  if (typeof value !== 'object' || value === null) return false;
  const h = value as Record<string, unknown>;
  return typeof h['id'] === 'string' && typeof h['printerName'] === 'string' && typeof h['bytes'] === 'string';
}

export class PrintAgent {
  private readonly options: PrintAgentOptions;
  private readonly timers: AgentTimers;
  private started = false;
  private stopped = false;
  private busy = false;
  private again = false;
  private poll: unknown = null;
  private reconnect: unknown = null;
  private stream: LanStream | null = null;

  constructor(options: PrintAgentOptions) {
    this.options = options;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** Starts polling, listening and one run at once; a second start does nothing. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.poll = this.timers.setInterval(() => void this.run(), this.options.pollMs ?? AGENT_POLL_MS);
    this.listen();
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    if (this.poll !== null) this.timers.clearInterval(this.poll);
    if (this.reconnect !== null) this.timers.clearTimeout(this.reconnect);
    this.poll = null;
    this.reconnect = null;
    this.stream?.close();
    this.stream = null;
  }

  private headers(target: Target): LanHeaders {
    return { authorization: `Terminal ${target.token ?? ''}` };
  }

  private listen(): void {
    this.reconnect = null;
    const target = this.options.target();
    if (this.stopped || !target) return;
    const stream = lanStream(
      target,
      '/lan/v1/events',
      this.headers(target),
      (event) => this.onEvent(event),
      { silenceMs: this.options.silenceMs },
    );
    this.stream = stream;
    const again = (): void => {
      if (this.stream === stream) this.stream = null;
      if (!this.stopped) this.reconnect = this.timers.setTimeout(() => this.listen(), RECONNECT_MS);
    };
    stream.done.then(again, again);
  }

  /** A change notice from the Station: prints waiting for this till start a run. */
  onEvent(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const { what, terminalId } = event as { what?: unknown; terminalId?: unknown };
    const mine = this.options.terminalId();
    if (what === 'print_agent' && mine !== null && terminalId === mine) void this.run();
  }

  /** Prints what the Station hands this till; answers how many printed in this run. */
  async run(): Promise<number> {
    if (this.busy) {
      this.again = true;
      return 0;
    }
    this.busy = true;
    let printed = 0;
    try {
      do {
        this.again = false;
        const target = this.options.target();
        if (!target) break;
        const headers = this.headers(target);
        const { body } = await lanCall(target, 'GET', '/lan/v1/print/agent', undefined, headers);
        const batch = Array.isArray(body) ? body.filter(isOffered) : [];
        for (const handoff of batch) {
          let answer: { ok: boolean; error?: string };
          try {
            await this.options.print(Buffer.from(handoff.bytes, 'base64'), handoff.printerName);
            answer = { ok: true };
            printed++;
          } catch (error) {
            const text = error instanceof Error ? error.message : String(error);
            answer = { ok: false, error: cutText(text, ERROR_LIMIT) };
          }
          await lanCall(target, 'POST', `/lan/v1/print/agent/${encodeURIComponent(handoff.id)}`, answer, headers);
        }
        // A full batch may not be all: ask again until the Station has nothing more.
        if (batch.length > 0) this.again = true;
      } while (this.again && !this.stopped);
    } catch {
      // The Station could not be reached or refused; the next poll or event tries again.
    } finally {
      this.busy = false;
    }
    return printed;
  }
}
