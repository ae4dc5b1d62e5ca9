// For component tests: a stand-in Station behind the page's fetch that answers by
// "METHOD /path" (the path under /lan/v1, with its query) and keeps every call it was sent.
import { vi } from 'vitest';

export type StandInAnswer = (body: Record<string, unknown>) => { status?: number; json: unknown };

export interface StandInCall {
  call: string;
  body: Record<string, unknown>;
}

export function standInStation(routes: Record<string, StandInAnswer>): StandInCall[] {
  const calls: StandInCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const call = `${init.method ?? 'GET'} ${String(url).replace(/^.*\/lan\/v1/, '')}`;
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      calls.push({ call, body });
      const answer = routes[call]?.(body) ?? { status: 404, json: { error: { code: 'not_found', message: 'No such route' } } };
      return new Response(JSON.stringify(answer.json), { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

export type StandInReply = { status?: number; body: unknown };

/**
 * A stand-in Station that answers by "METHOD /path" with a fixed reply or one made from the
 * body, and keeps every call with its method, path and body.
 */
export function answeringStation(answers: Record<string, StandInReply | ((body: unknown) => StandInReply)>) {
  const calls: { method: string; path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url).replace(/^\/lan\/v1/, '');
      const method = init.method ?? 'GET';
      const body = init.body ? (JSON.parse(String(init.body)) as unknown) : undefined;
      calls.push({ method, path, body });
      const given = answers[`${method} ${path}`];
      const answer = typeof given === 'function' ? given(body) : given ?? { status: 404, body: { error: { code: 'not_found', message: 'Not here' } } };
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

/** Types a Till ID and a PIN on the approval sheet's pad through the keyboard. */
export function approveWith(press: (key: string) => void, tillId: string, pin: string): void {
  for (const d of tillId) press(d);
  press('Enter');
  for (const d of pin) press(d);
  press('Enter');
}
