// What the refund prompt offers for one refund owed: the card can carry back any amount of
// nothing or more, a drawer only whole coins.
import { cashRefusal, cloudAmount } from '../../../src/core/sales/cloud-money';

/** Whether the refund may be paid out of a drawer: an amount above nothing, in whole coins. */
export function paysInCash(amount: unknown, decimals: number): boolean {
  return typeof amount === 'string' && cloudAmount(amount) !== null && cashRefusal(amount, decimals) === null;
}

/** Whether the amount holds decimals finer than the coin, so that it is shown as it is rather than rounded. */
export function finerThanCoin(amount: unknown, decimals: number): boolean {
  return typeof amount === 'string' && cloudAmount(amount) !== null && cashRefusal(amount, decimals) === 'finer';
}
