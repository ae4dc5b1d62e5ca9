// The PIN change route: a person's own new PIN, taken by the cloud, after every local check.
import { z } from 'zod';
import { type Auth, isEasyPin, PIN_PATTERN } from '../lan/auth.js';
import type { RouteSet } from '../lan/lan-server.js';
import { staffOf, terminalOf } from '../lan/route-context.js';
import { MasterTerminalError } from '../sales/ops.js';
import type { StaffMember } from '../sales/types.js';
import type { Store } from '../store/store.js';
import { changePin } from './cloud-pin.js';
import type { Sync } from './sync.js';

const PinChangeBody = z.object({ currentPin: z.string(), pin: z.string() });

/** A new PIN is too easy: one digit repeated, a straight run, or the person's own Till ID. */
export function isTooEasy(pin: string, tillId: number | null): boolean {
  // Compared as text, so Till ID 4821 refuses the PIN 4821. A short Till ID such as 3 has nothing
  // to match here, because the route has already turned away PINs of that length.
  return isEasyPin(pin) || (tillId !== null && pin === String(tillId));
}

export function pinChangeRoutes(store: Store, auth: Pick<Auth, 'checkPin' | 'signOutEverywhere'>, sync: Sync): RouteSet {
  return ({ route, parse }) => {
    route('PUT', '/lan/v1/me/pin', 'staff', async (ctx) => {
      const staff = staffOf(ctx);
      const body = parse(PinChangeBody, ctx.body);
      if (!PIN_PATTERN.test(body.pin)) {
        throw new MasterTerminalError(422, 'validation_failed', 'A PIN is 4 to 6 digits');
      }
      if (isTooEasy(body.pin, staff.tillId)) {
        throw new MasterTerminalError(
          422,
          'pin_too_easy',
          'Choose a PIN that is harder to guess: not one digit repeated, not a straight run like 1234, and not your Till ID',
        );
      }
      // Asked only after the new PIN has passed the local rules, so a PIN of the wrong shape gets
      // its 422 even while offline.
      if (!sync.status().online) throw new MasterTerminalError(503, 'needs_connection', 'Changing a PIN needs the internet');

      // One answer for both refusals below, so the person at the till can't tell a wrong PIN from
      // one that belongs to somebody else.
      const wrong = (): MasterTerminalError => new MasterTerminalError(401, 'pin_invalid', 'That PIN is not right');
      let owner: StaffMember;
      try {
        // The Till ID goes along only when the store uses them; otherwise the PIN alone has to
        // find its owner.
        owner = await auth.checkPin(terminalOf(ctx).id, store.usesTillIds() ? staff.tillId : null, body.currentPin);
      } catch (e) {
        if (e instanceof MasterTerminalError && e.code === 'till_id_required') throw wrong();
        throw e;
      }
      // A PIN can be right and still be a colleague's. Without this comparison, that colleague's
      // PIN would pass as the signed-in person's current one.
      if (owner.userId !== staff.userId) throw wrong();

      const changed = await changePin(sync, {
        userId: staff.userId,
        tillId: staff.tillId,
        currentPin: body.currentPin,
        pin: body.pin,
      });
      // Reached only once the cloud has accepted, since changePin throws on failure and then
      // neither the verifier nor the sign-ins are touched. Without a new verifier in the answer,
      // nothing is stored here.
      if (changed.pinVerifier !== null) store.setVerifier(staff.userId, changed.pinVerifier);
      auth.signOutEverywhere(staff.userId);
      return { ok: true, signedOut: true };
    });
  };
}
