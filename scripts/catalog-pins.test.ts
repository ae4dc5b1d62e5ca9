/*
 * Checks that the verifiers stored in the test catalogue are those pinVerifier derives from
 * TEST_PINS with the catalogue's own parameters, so a changed PIN or parameter fails here until
 * the catalogue is rewritten.
 */
import { describe, expect, it } from 'vitest';
import { testCatalog } from '../test/support/catalog.js';
import { pinVerifier } from '../src/core/lan/auth.js';
import { TEST_PINS } from './catalog-pins.js';

describe('the test catalogue PINs', () => {
  it('has verifiers that match the documented test PINs in both sign-in modes', async () => {
    const catalog = testCatalog();
    // Fails when a person is on one list only, before the loop looks up a PIN.
    expect(catalog.staff.map((person) => person.id).sort()).toEqual(Object.keys(TEST_PINS).sort());
    for (const person of catalog.staff) {
      const verifier = await pinVerifier(TEST_PINS[person.id]!, catalog.pin);
      expect(person.pinVerifier).toBe(verifier);
      expect(person.staffPinVerifier).toBe(verifier);
    }
  });

  it('makes a different verifier for a different PIN', async () => {
    const { pin } = testCatalog();
    expect(await pinVerifier('1235', pin)).not.toBe(await pinVerifier('1234', pin));
    // Verifiers are base64 text: the decoded bytes are counted.
    expect(Buffer.from(await pinVerifier('1234', pin), 'base64')).toHaveLength(pin.length);
  });
});
