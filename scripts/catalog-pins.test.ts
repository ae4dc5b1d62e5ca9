import { describe, expect, it } from 'vitest';
import { testCatalog } from '../test/support/catalog.js';
import { TEST_PINS, verifierOf } from './catalog-pins.js';

describe('the test catalogue PINs', () => {
  it('has verifiers that match the documented test PINs in both sign-in modes', () => {
    const catalog = testCatalog();
    expect(catalog.staff.map((person) => person.id).sort()).toEqual(Object.keys(TEST_PINS).sort());
    for (const person of catalog.staff) {
      const verifier = verifierOf(TEST_PINS[person.id]!, catalog.pin);
      expect(person.pinVerifier).toBe(verifier);
      expect(person.staffPinVerifier).toBe(verifier);
    }
  });

  it('makes a different verifier for a different PIN', () => {
    const { pin } = testCatalog();
    expect(verifierOf('1235', pin)).not.toBe(verifierOf('1234', pin));
    expect(Buffer.from(verifierOf('1234', pin), 'base64')).toHaveLength(pin.length);
  });
});
