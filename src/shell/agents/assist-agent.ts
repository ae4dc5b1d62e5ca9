// The till's side of remote assist. It follows the Station's assist stream for this till; when
// an operator takes the till's request it opens a hidden helper window whose page captures the
// till window's page (and nothing else of the PC) and offers it to the operator's browser over
// a peer connection, relays the signalling through the Station, plays the operator's input into
// the till window only, and tells the shell which of the till page's requests follow a tap of
// the operator.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { lanCall, lanStream, type LanStream } from '../../core/lan/lan-client.js';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../../shared/timers.js';
import type { HostWindow, InputKind, PlayedInput, ShellHost } from '../host/host.js';
import type { ShellTarget } from '../host/pc-role.js';

export const PARTITION = 'assist';
export const DOWNS: readonly InputKind[] = ['mouseDown', 'touchStart', 'rawKeyDown', 'keyDown', 'char', 'tapDown', 'tap', 'mouseWheel'];
export const KEYS: Readonly<Record<string, string>> = {
  Enter: 'Enter',
  Backspace: 'Backspace',
  Tab: 'Tab',
  Escape: 'Escape',
  Delete: 'Delete',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};
export const MAX_TEXT = 200;
export const INPUTS_PER_SECOND = 120;
const MAX_INPUT_CHARS = 2_000;
const MAX_WHEEL = 2_000;
export const NO_TARGET_RETRY_MS = 5_000;
export const RELISTEN_MS = 3_000;
export const HELPER_WIDTH = 320;
export const HELPER_HEIGHT = 240;
export const HELPER_PAGE = 'assist.html';

export type OperatorInput =
  | { t: 'pd' | 'pm' | 'pu'; x: number; y: number }
  | { t: 'wheel'; x: number; y: number; dy: number }
  | { t: 'key'; key: string; shift: boolean }
  | { t: 'text'; text: string }
  | { t: 'bye' };

interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** One message of the "input" data channel, checked; null when it is not one. */
export function parseInput(raw: unknown): OperatorInput | null {
  if (typeof raw !== 'string' || raw.length > MAX_INPUT_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { t, x, y } = value;
  switch (t) {
    case 'pd':
    case 'pm':
    case 'pu':
      return fraction(x) && fraction(y) ? { t, x, y } : null;
    case 'wheel': {
      const dy = value['dy'];
      if (!fraction(x) || !fraction(y) || typeof dy !== 'number' || !Number.isFinite(dy)) return null;
      return { t, x, y, dy: Math.min(MAX_WHEEL, Math.max(-MAX_WHEEL, dy)) };
    }
    case 'key': {
      const key = value['key'];
      if (typeof key !== 'string' || !Object.hasOwn(KEYS, key)) return null;
      return { t, key, shift: value['shift'] === true };
    }
    case 'text': {
      const given = value['text'];
      if (typeof given !== 'string' || given === '' || given.length > MAX_TEXT) return null;
      // Control characters would press keys the key list does not allow.
      const text = [...given].filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f).join('');
      return text === '' ? null : { t, text };
    }
    case 'bye':
      return { t };
    default:
      return null;
  }
}

/** The input events that play one operator input in a page of that size. */
export function toTillEvents(input: OperatorInput, size: { width: number; height: number }): PlayedInput[] {
  const pixel = (x: number, y: number) => ({
    x: Math.round(x * Math.max(0, size.width - 1)),
    y: Math.round(y * Math.max(0, size.height - 1)),
  });
  switch (input.t) {
    case 'pd':
      return [{ type: 'mouseDown', ...pixel(input.x, input.y), button: 'left', clickCount: 1 }];
    case 'pu':
      return [{ type: 'mouseUp', ...pixel(input.x, input.y), button: 'left', clickCount: 1 }];
    case 'pm':
      return [{ type: 'mouseMove', ...pixel(input.x, input.y), button: 'left', clickCount: 0 }];
    case 'wheel':
      // `|| 0` keeps a wheel of 0 from being a step of −0.
      return [{ type: 'mouseWheel', ...pixel(input.x, input.y), deltaX: 0, deltaY: -input.dy || 0 }];
    case 'key': {
      const keyCode = KEYS[input.key]!;
      const modifiers: 'shift'[] = input.shift ? ['shift'] : [];
      const events: PlayedInput[] = [{ type: 'keyDown', keyCode, modifiers }];
      if (keyCode === 'Enter') events.push({ type: 'char', keyCode: '\r' });
      events.push({ type: 'keyUp', keyCode, modifiers });
      return events;
    }
    case 'text':
      return [...input.text].map((c) => ({ type: 'char', keyCode: c }) as PlayedInput);
    case 'bye':
      return [];
  }
}

/** A test of whether one more input may pass now: the first `perSecond` of each window of a second. */
export function rateLimiter(perSecond: number, now: () => number = Date.now): () => boolean {
  let windowStart = -Infinity;
  let count = 0;
  return () => {
    const at = now();
    if (at - windowStart >= 1_000) {
      windowStart = at;
      count = 0;
    }
    count += 1;
    return count <= perSecond;
  };
}

export interface AssistAgentOptions {
  host: ShellHost;
  target: () => ShellTarget | null;
  /** The till window while it exists. */
  till: () => HostWindow | null;
  /** The folder of the shell's own pages, where the helper page lies. */
  dir: string;
  log: (message: string) => void;
  timers?: BackgroundTimers;
  now?: () => number;
  /** How long a silent stream is kept; 60 s unless given. */
  silenceMs?: number;
}

interface Current {
  sessionId: string;
  iceServers: IceServer[];
}

export class AssistAgent {
  private stream: LanStream | null = null;
  private stopped = true;
  private helper: HostWindow | null = null;
  private current: Current | null = null;
  /** Inputs being played now: while above 0, the till window's input is the operator's. */
  private injecting = 0;
  /** Taps and keys of the inputs being played that the till window has yet to report. */
  private expected = 0;
  private lastBy: string | null = null;
  private helperReady = false;
  private early: unknown[] = [];
  private readonly watched = new WeakSet<HostWindow>();
  /** The operator's inputs play one after another: a key must not land inside a text. */
  private playing: Promise<void> = Promise.resolve();
  private readonly limit: () => boolean;
  private readonly timers: BackgroundTimers;

  constructor(private readonly o: AssistAgentOptions) {
    this.timers = o.timers ?? BACKGROUND_TIMERS;
    this.limit = rateLimiter(INPUTS_PER_SECOND, o.now ?? Date.now);
    o.host.setCaptureRule(PARTITION, (request) => {
      const till = this.o.till();
      const refused = !till || till.isDestroyed() ? 'no till window' : request.from !== this.helper || !request.mainFrame ? 'not the helper page' : null;
      if (refused) {
        this.o.log(`refused a capture: ${refused}`);
        return refused;
      }
      return till!;
    });
  }

  /** The session id while the last tap or key in the till window was the operator's. */
  header(): string | null {
    return this.current && this.lastBy === this.current.sessionId ? this.lastBy : null;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.listen();
  }

  stop(): void {
    this.stopped = true;
    this.stream?.close();
    this.stream = null;
    this.end();
  }

  log(message: string): void {
    this.o.log(`[assist] ${message}`);
  }

  headers(target: ShellTarget): Record<string, string> {
    return { authorization: `Terminal ${target.token}` };
  }

  listen(): void {
    if (this.stopped) return;
    const target = this.o.target();
    if (!target) {
      this.timers.setTimeout(() => this.listen(), NO_TARGET_RETRY_MS);
      return;
    }
    const stream = lanStream(
      target,
      '/lan/v1/assist/stream',
      this.headers(target),
      (event) => this.onEvent(event),
      this.o.silenceMs === undefined ? {} : { silenceMs: this.o.silenceMs },
    );
    this.stream = stream;
    const over = (): void => {
      if (this.stream !== stream) return;
      this.stream = null;
      this.end();
      if (!this.stopped) this.timers.setTimeout(() => this.listen(), RELISTEN_MS);
    };
    stream.done.then(over, over);
  }

  onEvent(event: unknown): void {
    if (!isRecord(event)) throw new Error('an assist event that is not a record');
    const sessionId = event['sessionId'];
    switch (event['what']) {
      case 'assist_start': {
        if (typeof sessionId !== 'string') throw new Error('an assist start without a session');
        if (this.current?.sessionId === sessionId) return;
        this.end();
        const iceServers = Array.isArray(event['iceServers']) ? (event['iceServers'] as IceServer[]) : [];
        this.current = { sessionId, iceServers };
        const operator = isRecord(event['operator']) ? String(event['operator']['name'] ?? '') : '';
        this.log(`session ${sessionId.slice(0, 8)} by ${operator}`);
        this.openHelper().catch((error: unknown) => {
          if (this.current?.sessionId !== sessionId) return;
          this.log(`could not share the till: ${error instanceof Error ? error.message : String(error)}`);
          this.tell('stopped', { sessionId, reason: 'till_failed' });
          this.end();
        });
        return;
      }
      case 'assist_signal': {
        if (!this.current || sessionId !== this.current.sessionId) return;
        const signal = event['signal'];
        if (isRecord(signal) && signal['type'] === 'bye') {
          this.byeFromOperator();
          return;
        }
        if (this.helperReady && this.helper) this.helper.sendCommand({ command: 'signal', signal });
        else this.early.push(signal);
        return;
      }
      case 'assist_end':
        if (this.current && sessionId === this.current.sessionId) this.end();
        return;
      default:
        return;
    }
  }

  async openHelper(): Promise<void> {
    const session = this.current;
    if (!session) return;
    const helper = this.o.host.createWindow({
      title: 'Quillmere Remote Assist',
      kiosk: false,
      width: HELPER_WIDTH,
      height: HELPER_HEIGHT,
      bridge: false,
      focusable: false,
      hidden: true,
      partition: PARTITION,
      helper: true,
    });
    this.helper = helper;
    const page = pathToFileURL(path.join(this.o.dir, HELPER_PAGE)).href;
    helper.setNavigationRule(() => false);
    helper.setHelperHandler((message, mainFrame) => {
      if (this.helper === helper && mainFrame) this.fromHelper(message);
    });
    helper.on('closed', () => {
      if (this.helper === helper) this.helper = null;
    });
    this.watch();
    await helper.load(page);
    if (this.helper !== helper || this.current !== session) return;
    helper.sendCommand({ command: 'start', iceServers: session.iceServers });
    this.helperReady = true;
    const early = this.early.splice(0);
    for (const signal of early) {
      if (isRecord(signal) && signal['type'] === 'hello') continue;
      helper.sendCommand({ command: 'signal', signal });
    }
  }

  /** Marks each tap or key in the till window as the operator's or the till's own. */
  watch(): void {
    const till = this.o.till();
    if (!till || this.watched.has(till)) return;
    this.watched.add(till);
    till.on('input', (kind) => {
      if (kind !== undefined && !DOWNS.includes(kind)) return;
      // The played events come back one for one; a tap beyond them, even while the operator's
      // input is on its way, is someone at the till.
      const operators = this.injecting > 0 && this.expected > 0;
      if (operators) this.expected -= 1;
      this.lastBy = operators ? (this.current?.sessionId ?? null) : null;
    });
  }

  fromHelper(message: unknown): void {
    const session = this.current;
    if (!session || !isRecord(message)) return;
    const text = (value: unknown, n: number): string => String(value ?? '').slice(0, n);
    switch (message['kind']) {
      case 'signal':
        this.tell('signal', { sessionId: session.sessionId, signal: message['signal'] });
        return;
      case 'input':
        void this.play(message['data']);
        return;
      case 'note':
        this.log(text(message['text'], 60));
        return;
      case 'state':
        this.log(`connection ${text(message['state'], 20)}`);
        return;
      case 'error':
        this.log(`helper: ${text(message['message'], 200)}`);
        this.tell('stopped', { sessionId: session.sessionId, reason: 'till_failed' });
        this.end();
        return;
      default:
        return;
    }
  }

  /** Checks one input as it comes and plays it after the ones before it, in their order. */
  play(raw: unknown): Promise<void> {
    const input = parseInput(raw);
    const till = this.o.till();
    if (!input || !till || till.isDestroyed()) return this.playing;
    if (input.t === 'bye') {
      this.byeFromOperator();
      return this.playing;
    }
    if (!this.limit()) return this.playing;
    this.playing = this.playing.then(() => this.send(till, input));
    return this.playing;
  }

  private async send(till: HostWindow, input: OperatorInput): Promise<void> {
    if (till.isDestroyed()) return;
    const events = toTillEvents(input, till.contentSize());
    this.injecting += 1;
    this.expected += events.filter((e) => (DOWNS as readonly string[]).includes(e.type)).length;
    try {
      await till.sendInput(events);
    } catch {
      // a page that went away takes no input; the capture's end reports it
    } finally {
      this.injecting -= 1;
      // Events the page never reported (a key it does not echo) are not owed any more.
      if (this.injecting === 0) this.expected = 0;
    }
  }

  byeFromOperator(): void {
    const session = this.current;
    if (!session) return;
    this.tell('stopped', { sessionId: session.sessionId, reason: 'bye' });
    this.end();
  }

  /** Tells the Station "signal" or "stopped"; a failure is only logged. */
  tell(what: 'signal' | 'stopped', body: Record<string, unknown>): Promise<void> {
    const target = this.o.target();
    const sent = target
      ? lanCall(target, 'POST', `/lan/v1/assist/${what}`, body, this.headers(target)).then(() => undefined)
      : Promise.reject(new Error('This till is not paired'));
    return sent.catch((error: unknown) => {
      this.log(`${what} not sent: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  end(): void {
    this.current = null;
    this.helperReady = false;
    this.early = [];
    this.lastBy = null;
    const helper = this.helper;
    this.helper = null;
    if (helper && !helper.isDestroyed()) helper.close();
  }
}
