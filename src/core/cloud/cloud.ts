// The Station's HTTPS client of the back office: the error type of a cloud call, the
// function that cloud-fed services receive, and the transport every exchange goes through.
import http from 'node:http';
import https from 'node:https';
import { MasterTerminalError } from '../sales/ops.js';

/** The back office used until a pairing names another (meta `server`). */
export const DEFAULT_SERVER = 'https://api.quillmere365.com';

/** How long one cloud exchange may take before it counts as a transport failure. */
export const CALL_TIMEOUT_MS = 30_000;

/**
 * A failed cloud call: status 0 with code "network" when no answer came, else the answer's
 * HTTP status with the cloud's own code, message and details.
 */
export class CloudError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(status: number, code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'CloudError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

/** What start-up hands to every cloud-fed service: one call, giving the answer's body. */
export type CloudRequest = (method: string, path: string, body?: unknown) => Promise<unknown>;

export const NOT_PAIRED_YET = 'This Station is not paired with Quillmere365 yet';

/** What the services' cloud calls meet before pairing: nothing was sent, and nothing failed. */
export class NotPairedYet extends MasterTerminalError {
  constructor() {
    super(409, 'not_paired', NOT_PAIRED_YET);
  }
}

/** One exchange as the cloud link asks the transport for it. */
export interface CloudHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborted when the call's time is up. */
  signal: AbortSignal;
}

/** The whole answer, read to its end. */
export interface CloudHttpAnswer {
  status: number;
  /** The reason phrase, empty when the server sent none. */
  statusText: string;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  text: string;
}

/** The transport; it rejects when no whole answer could be had (including a broken body). */
export type CloudFetch = (request: CloudHttpRequest) => Promise<CloudHttpAnswer>;

export interface HttpsFetchOptions {
  /** The agent to send through; give one with its own `ca` to trust a private authority. */
  agent?: https.Agent;
}

/**
 * The platform's HTTPS client with its normal certificate checks. Only https addresses are
 * sent to: the device token must never travel in the clear.
 */
export function httpsFetch(options: HttpsFetchOptions = {}): CloudFetch {
  return (request) =>
    new Promise<CloudHttpAnswer>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new Error('The cloud address is not a valid address'));
        return;
      }
      if (url.protocol !== 'https:') {
        reject(new Error('The cloud address must start with https://'));
        return;
      }
      const req = https.request(
        url,
        {
          method: request.method,
          headers: request.headers,
          signal: request.signal,
          ...(options.agent ? { agent: options.agent } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('aborted', () => reject(new Error('The cloud broke off its answer')));
          res.on('error', reject);
          res.on('end', () => {
            if (!res.complete) {
              reject(new Error('The cloud broke off its answer'));
              return;
            }
            const status = res.statusCode ?? 0;
            resolve({
              status,
              statusText: res.statusMessage ?? '',
              headers: flatHeaders(res.headers),
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(request.body);
    });
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The standard reason phrase of a status, for servers that send none. */
export function reasonPhrase(status: number, sent = ''): string {
  return sent || http.STATUS_CODES[status] || `HTTP ${status}`;
}

/** The answer's JSON, or null when it is empty or does not parse. */
export function parseAnswer(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The `serverTime` of an answer's body in milliseconds, or null when it has none that parses. */
export function serverTimeOf(body: unknown): number | null {
  if (!isRecord(body) || typeof body['serverTime'] !== 'string') return null;
  const ms = Date.parse(body['serverTime']);
  return Number.isFinite(ms) ? ms : null;
}

/** The `CloudError` of an answer of 400 or more. */
export function answerError(status: number, body: unknown, statusText = ''): CloudError {
  const error = isRecord(body) && isRecord(body['error']) ? body['error'] : {};
  const code = asText(error['code']) ?? `http_${status}`;
  const message = asText(error['message']) ?? reasonPhrase(status, statusText);
  const details = isRecord(error['details']) ? error['details'] : {};
  return new CloudError(status, code, message, details);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}
