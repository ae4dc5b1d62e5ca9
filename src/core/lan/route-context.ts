// What many route handlers read of a request beyond its body: the caller's address, a header
// as text, and the terminal and person its access level has made sure of.
import type { StaffMember } from '../sales/types.js';
import type { TerminalRef } from './auth.js';
import type { RouteContext } from './lan-server.js';
import type { PinClient } from './pin-sign-in.js';

export function addressOf(ctx: RouteContext): string | null {
  return ctx.req.socket.remoteAddress ?? null;
}

export function headerText(ctx: RouteContext, name: string): string | null {
  const value = ctx.req.headers[name];
  return typeof value === 'string' ? value : null;
}

/** The caller as a PIN check asks after it: gone once its connection has closed. */
export function clientOf(ctx: RouteContext): PinClient {
  return { gone: () => ctx.req.socket.destroyed || ctx.res.destroyed };
}

// The access level has made sure of these before a handler runs.
export function terminalOf(ctx: RouteContext): TerminalRef {
  if (!ctx.terminal) throw new Error('a terminal route ran without a terminal');
  return ctx.terminal;
}
export function staffOf(ctx: RouteContext): StaffMember {
  if (!ctx.staff) throw new Error('a staff route ran without a person');
  return ctx.staff;
}
