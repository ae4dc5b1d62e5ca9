/*
 * Checks what a catalogue must look like to be accepted, and how a refusal is worded. Most tests
 * take the shared test catalogue, spoil one or more members and compare the paths named in the
 * problem text, leaving the wording after each path free to change. A null problem means the
 * catalogue passes. The last test also pins that checking leaves the body as it was.
 */
import { describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { CatalogShape, catalogProblem } from './catalog-check.js';

type Doc = Record<string, any>;

/**
 * The tests change and delete members of the result in place, so they rely on testCatalog building
 * a new object at each call.
 */
const doc = (): Doc => testCatalog() as Doc;
/**
 * Takes the problem text apart again: issues are joined by "; " and each begins with its path and
 * ": ". A message that itself held "; " would show up as an extra path.
 */
const paths = (problem: string | null) => (problem ?? '').split('; ').map((issue) => issue.split(': ')[0]);

describe('catalogProblem', () => {
  it('passes the shared test catalogue', () => {
    expect(CatalogShape.safeParse(testCatalog()).success).toBe(true);
    expect(catalogProblem(testCatalog())).toBeNull();
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['absent', undefined],
    ['a text', '{}'],
    ['a number', 7],
  ])('calls a body that is %s "not a catalog"', (_, body) => {
    // These bodies get one fixed text with no path in it. The text '{}' is refused as well: a body
    // has to be parsed before it is checked.
    expect(catalogProblem(body)).toBe('not a catalog');
  });

  it('names the first three missing members of an empty object', () => {
    const problem = catalogProblem({});
    expect(paths(problem)).toEqual(['version', 'outletId', 'outletName']);
    expect(problem).toMatch(/^version: \S/);
  });

  // Four members are spoilt, in an order unlike the one reported. The limit of three leaves out
  // pin.algorithm, which comes after the staff.
  it('names only the first three problems, in the order of the members', () => {
    const body = doc();
    body.pin.algorithm = 'sha1';
    delete body.staff[0].pinVerifier;
    body.items[2].price = '1e3';
    body.currency = 'ghs';
    expect(paths(catalogProblem(body))).toEqual(['currency', 'items.2.price', 'staff.0.pinVerifier']);
  });

  it('cuts a long problem to 300 characters', () => {
    const body = doc();
    for (const group of body.modifierGroups.slice(0, 3)) group.modifiers[0].price = 'free';
    const problem = catalogProblem(body)!;
    // The third path still shows within the 300 characters, so the cut falls on the joined text as
    // a whole and takes only its end.
    expect(problem).toHaveLength(300);
    expect(problem).toMatch(/^modifierGroups\.0\.modifiers\.0\.price: /);
    expect(problem).toContain('; modifierGroups.2.modifiers.0.price: ');
  });

  // The longest amounts that pass: 10 decimals and 15 whole digits. The refusals below go one
  // further each way, with 11 and 16.
  it.each(['-12.50', '0.0123456789', '999999999999999', '-0'])('passes an item price of %s', (price) => {
    const body = doc();
    body.items[0].price = price;
    expect(catalogProblem(body)).toBeNull();
  });

  // A plain number 5 is refused although its value would do, since prices travel as text.
  it.each(['1e3', '1,50', '0.01234567890', '+5', '.5', '5.', 5, '1234567890123456'])(
    'refuses an item price of %j',
    (price) => {
      const body = doc();
      body.items[0].price = price;
      expect(paths(catalogProblem(body))).toEqual(['items.0.price']);
    },
  );

  it.each(['ghs', 'GH', 'GHSS', 'G1S'])('refuses the currency %s', (currency) => {
    const body = doc();
    body.currency = currency;
    expect(paths(catalogProblem(body))).toEqual(['currency']);
  });

  // Null and absent differ for pinVerifier only: tillId passes either way here, and
  // staffPinVerifier may be left out.
  it('passes a staff member whose verifier is null but not one without the member', () => {
    const body = doc();
    body.staff[1].pinVerifier = null;
    delete body.staff[2].tillId;
    body.staff[3].tillId = null;
    delete body.staff[3].staffPinVerifier;
    expect(catalogProblem(body)).toBeNull();
    delete body.staff[1].pinVerifier;
    expect(paths(catalogProblem(body))).toEqual(['staff.1.pinVerifier']);
  });

  it.each([
    ['an algorithm other than pbkdf2-sha256', (body: Doc) => (body.pin.algorithm = 'pbkdf2-sha512'), 'pin.algorithm'],
    ['no iterations', (body: Doc) => (body.pin.iterations = 0), 'pin.iterations'],
    ['an empty salt', (body: Doc) => (body.pin.salt = ''), 'pin.salt'],
    ['an empty version', (body: Doc) => (body.version = ''), 'version'],
    ['an empty id', (body: Doc) => (body.areas[1].tables[0].id = ''), 'areas.1.tables.0.id'],
    ['a discount kind outside the two', (body: Doc) => (body.discounts[0].kind = 'free'), 'discounts.0.kind'],
    ['a fractional minSelect', (body: Doc) => (body.modifierGroups[0].minSelect = 0.5), 'modifierGroups.0.minSelect'],
    ['a missing maxSelect', (body: Doc) => delete body.modifierGroups[0].maxSelect, 'modifierGroups.0.maxSelect'],
    ['a missing taxGroupId', (body: Doc) => delete body.items[0].taxGroupId, 'items.0.taxGroupId'],
    ['a rate given as a number', (body: Doc) => (body.taxGroups[0].rates[0].rate = 2.5), 'taxGroups.0.rates.0.rate'],
    ['no discountFreeUpTo', (body: Doc) => delete body.settings.discountFreeUpTo, 'settings.discountFreeUpTo'],
    ['no footer lines', (body: Doc) => delete body.business.receipt.footerLines, 'business.receipt.footerLines'],
    ['no device id', (body: Doc) => delete body.station.deviceId, 'station.deviceId'],
  ])('refuses %s', (_, spoil, path) => {
    const body = doc();
    spoil(body);
    // Comparing the whole list shows that one fault gives one issue, with no others following from
    // it.
    expect(paths(catalogProblem(body))).toEqual([path]);
  });

  it('lets members it does not name pass and stay, at any depth, and changes nothing', () => {
    const body = doc();
    body.items[0].kdsMode = 'hidden';
    body.areas[0].tables[0].seats = 6;
    body.pin.pepper = 'x';
    // Taken after the extra members are added, so the comparison would reveal both a member
    // removed and a value rewritten by the check.
    const before = structuredClone(body);
    expect(catalogProblem(body)).toBeNull();
    expect(body).toEqual(before);

    // The parsed result is looked at separately, because a schema can accept unknown members and
    // still strip them from what it returns.
    const shaped = CatalogShape.parse(body) as Doc;
    expect(shaped.timeZone).toBe('Africa/Accra');
    expect(shaped.settings.hours.fri).toEqual({ opens: '11:00', closes: '02:00' });
    expect(shaped.items[0]).toMatchObject({ kdsMode: 'hidden', category: 'Starters' });
    expect(shaped.areas[0].tables[0].seats).toBe(6);
    expect(shaped.pin.pepper).toBe('x');
    expect(shaped.print).toEqual(body.print);
  });
});
