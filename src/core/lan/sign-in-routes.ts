// The sign-in routes of the LAN API: opening and ending a session with a PIN, the person
// signed in, and a second person's approval of one action.
import { z } from 'zod';
import { type Auth, TillIdField } from './auth.js';
import { type RouteSet, staffView } from './lan-server.js';
import { clientOf, headerText, staffOf, terminalOf } from './route-context.js';

const SignInBody = z.object({ tillId: TillIdField, pin: z.string() });
const ApproveBody = z.object({
  tillId: TillIdField,
  pin: z.string(),
  permission: z.enum(['approvals.grant', 'pos.manage', 'cash.operate', 'discount']).default('approvals.grant'),
});

/** Signing in and out, and who is signed in. */
export function signInRoutes(auth: Pick<Auth, 'signIn' | 'signOut'>): RouteSet {
  return ({ route, parse }) => {
    route('POST', '/lan/v1/signin', 'terminal', async (ctx) => {
      const { tillId, pin } = parse(SignInBody, ctx.body);
      const signed = await auth.signIn(terminalOf(ctx).id, tillId, pin, clientOf(ctx));
      return { session: signed.token, staff: staffView(signed.staff) };
    }, { unlogged: true });

    route('POST', '/lan/v1/signout', 'terminal', (ctx) => {
      const token = headerText(ctx, 'x-session');
      if (token) auth.signOut(token);
      return { ok: true };
    }, { unlogged: true });

    route('GET', '/lan/v1/me', 'staff', (ctx) => staffView(staffOf(ctx)));
  };
}

/** A second person's Till ID and PIN checked for one permission. */
export function approveRoutes(auth: Pick<Auth, 'approver'>): RouteSet {
  return ({ route, parse }) => {
    route('POST', '/lan/v1/approve', 'staff', async (ctx) => {
      const body = parse(ApproveBody, ctx.body);
      const approver = await auth.approver(terminalOf(ctx).id, body.tillId, body.pin, body.permission, clientOf(ctx));
      return staffView(approver);
    });
  };
}
