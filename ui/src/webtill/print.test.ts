// Printing in the browser: the paper composed here, its page markup, and the hidden frame.
import { describe, expect, it, vi } from 'vitest';
import fixture from '../../../test/fixtures/catalog.json';
import { testLine, testOrder, testPayment } from '../../../test/support/orders';
import { FRAME_KEPT_MS, LOAD_WAIT_MS, paperFor, paperHtml, printInBrowser } from './print';

/**
 * paperFor takes a plain object and checks the currency itself, so the cast drops the type read
 * from the JSON. The clone keeps these tests off the imported module's own object.
 */
const catalog = structuredClone(fixture) as unknown as object;
/**
 * Status, payments and closing time change together: a paid order has one payment and a closedAt,
 * an open one has neither.
 */
const order = (status: 'open' | 'paid', name = 'Spring rolls') =>
  testOrder({
    id: 'o1',
    status,
    lines: [testLine({ id: 'l1', name })],
    payments: status === 'paid' ? [testPayment({ id: 'p1', amount: '25.0000' })] : [],
    closedAt: status === 'paid' ? '2025-06-02T12:00:00.000Z' : null,
  });
/**
 * A row with s gives that text, a pair gives its left and right joined by a space, and a row with
 * neither, such as a feed, gives a single space.
 */
const text = (doc: { lines: { k: string; s?: string; l?: string; r?: string }[] }) => doc.lines.map((l) => l.s ?? `${l.l ?? ''} ${l.r ?? ''}`).join('\n');

describe('paperFor', () => {
  it.each([
    ['a paid order prints as a receipt', order('paid'), null, /RECEIPT/],
    ['an open one as a bill', order('open'), null, /BILL/],
    ['unless a paper is asked for', order('paid'), 'bill' as const, /BILL/],
  ])('%s', (_, sale, paper, word) => {
    // The third row asks for a bill of a paid order, so it fails if the status is looked at before
    // the paper asked for.
    expect(text(paperFor(sale, catalog, 'Ama Mensah', paper))).toMatch(word);
  });

  it('without a signed-in member the staff line names who opened the order', () => {
    expect(text(paperFor(order('open'), catalog, null, null))).toMatch(/Kofi/);
    expect(text(paperFor(order('open'), catalog, 'Ama Mensah', null))).not.toMatch(/Kofi/);
  });

  it('a missing catalogue fails to the caller', () => {
    // The arrow delays the call until expect can catch the throw. paperFor looks at the catalogue
    // before the order, so the order's content plays no part here.
    expect(() => paperFor(order('open'), null as unknown as object, null, null)).toThrow();
  });
});

describe('the print page', () => {
  it('an item name with markup prints as written', () => {
    const html = paperHtml(paperFor(order('open', '<b>Suya</b> & "pepper"'), catalog, null, null), 42);
    expect(html).toContain('&lt;b&gt;Suya&lt;/b&gt; &amp; &quot;pepper&quot;');
    // The page markup is made of div, span and img, so a bare b tag could come from the item name
    // alone.
    expect(html).not.toContain('<b>');
  });

  it('rows become blocks: centred title, a pair drawn as a picture, a feed and a picture band', () => {
    const html = paperHtml(
      { lines: [{ k: 'title', s: 'HI' }, { k: 'pair', l: 'Σουβλάκι', r: '9.00' }, { k: 'feed' }, { k: 'image', w: 8, h: 1, bits: '/w==', align: 'left' }] },
      42,
      () => 'data:image/png;base64,AA',
    );
    // A double-size title has half of the 42 columns, 21 characters: 9 spaces, the 2 letters of HI
    // and 10 spaces, with the odd space on the right.
    expect(html).toBe(
      `<div class="t b d">${' '.repeat(9)}HI${' '.repeat(10)}</div>` +
        '<div class="p left pair"><span>Σουβλάκι</span><span>9.00</span></div>' +
        '<div class="feed"></div><img src="data:image/png;base64,AA" alt="">',
    );
  });

  it('makes a hidden 80 mm frame, prints it after 1.5 s when it never says it loaded, and removes it 60 s later', async () => {
    // Timers are collected, not run, so the test decides when the load wait and the frame's
    // removal happen.
    const timers: { run: () => void; ms: number }[] = [];
    const printed = vi.fn();
    const page = document.implementation.createHTMLDocument('till');
    const made = vi.spyOn(page, 'createElement');
    const printing = printInBrowser(paperFor(order('open', '<b>Suya</b>'), catalog, null, null), {
      page,
      setTimer: (run, ms) => timers.push({ run, ms }),
    });
    // printInBrowser runs up to its first await before it returns, so the frame is already on the
    // page.
    const frame = page.querySelector('iframe')!;
    Object.defineProperty(frame, 'contentWindow', { value: { focus() {}, print: printed } });
    expect(made).toHaveBeenCalledWith('iframe');
    expect([frame.getAttribute('aria-hidden'), frame.style.visibility, frame.style.width, frame.style.height, frame.style.position]).toEqual([
      'true', 'hidden', '0px', '0px', 'fixed',
    ]);
    expect(frame.srcdoc).toContain('@page{size:80mm auto;margin:4mm}');
    expect(frame.srcdoc).toContain('&lt;b&gt;Suya&lt;/b&gt;');
    expect(printed).not.toHaveBeenCalled();

    expect(timers.map((t) => t.ms)).toEqual([LOAD_WAIT_MS]);
    timers[0]!.run();
    await printing;
    expect(printed).toHaveBeenCalledTimes(1);
    // The removal timer is set after the load wait has ended, hence one timer before the run and
    // two after it.
    expect(timers.map((t) => t.ms)).toEqual([LOAD_WAIT_MS, FRAME_KEPT_MS]);
    timers[1]!.run();
    expect(page.querySelector('iframe')).toBeNull();
  });
});
