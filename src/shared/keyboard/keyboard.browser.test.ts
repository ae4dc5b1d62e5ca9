// The keyboard in a real Chromium with touch input: the pairing page's script and a React sheet.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type InlineConfig, type Rolldown } from 'vite';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { Finger, launchChromium, servePages, type Served } from '../../../test/support/browser.js';

/**
 * Three levels up from this folder; it serves as Vite's root for the React sheet's bundle.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Builds one entry and returns its code as a string. The caller's build options are spread first
 * and write: false comes after them, so no config can make a test run write files to disk.
 */
async function bundle(config: InlineConfig): Promise<string> {
  const out = (await build({ logLevel: 'warn', ...config, build: { ...config.build, write: false } })) as
    | Rolldown.RolldownOutput
    | Rolldown.RolldownOutput[];
  // Vite may answer with one output or a list of them. Only the first chunk of the first output is
  // kept, so each entry must bundle into a single self-contained script.
  const chunk = (Array.isArray(out) ? out[0]! : out).output[0];
  return chunk.code;
}

/**
 * The script tag stands after #scope and #keys, so both elements exist when it runs. The keys are
 * fixed to the bottom edge, and the inputs stack from the top.
 */
const PLAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>pair</title>
<style>html,body{margin:0;height:100%;font-family:sans-serif}#keys{position:fixed;left:0;right:0;bottom:0}
input{font-size:20px;height:44px;display:block;margin:4px}</style></head>
<body><div id="scope"></div><div id="keys"></div><script src="/qm-keyboard.js"></script></body></html>`;

/**
 * The sheet is a column exactly one viewport high, and the auto margin pushes the keys to its
 * bottom. The fit tests depend on this: with no body margin, any scrolling they measure comes from
 * the content itself.
 */
const REACT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>sheet</title>
<style>html,body{margin:0;height:100%;font-family:sans-serif}.sheet{display:flex;flex-direction:column;height:100vh}
.keys{margin-top:auto}input{font-size:20px;height:44px}</style></head>
<body><div id="root"></div><script src="/keyboard-page.js"></script></body></html>`;

/**
 * One input for pairPage to create. enter and max are set only when truthy, so leaving them out
 * leaves the input without a data-kb-enter attribute or a length limit.
 */
interface FieldSpec {
  kb: string;
  enter?: string;
  max?: number;
  value?: string;
  disabled?: boolean;
  readOnly?: boolean;
}

/**
 * Built and started once and then shared, because bundling and launching are slow. What a test may
 * change lives in the context made for it in beforeEach.
 */
let browser: Browser;
let served: Served;

// The longer limit covers two bundles and a browser start, which can outlast the default time for
// a hook.
beforeAll(async () => {
  // The plain page's script is built with the project's own keyboard config. The sheet takes no
  // config file, so everything it needs is given inline: the JSX runtime, an IIFE that a plain
  // script tag can load, and a value for process.env.NODE_ENV, since a browser has no process
  // object to read it from.
  const [qm, sheet] = await Promise.all([
    bundle({ configFile: fileURLToPath(new URL('../../../vite.keyboard.config.ts', import.meta.url)) }),
    bundle({
      configFile: false,
      root,
      mode: 'production',
      oxc: { jsx: { runtime: 'automatic', development: false } },
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        target: 'es2020',
        lib: {
          entry: fileURLToPath(new URL('../../../test/fixtures/keyboard-page.tsx', import.meta.url)),
          formats: ['iife'],
          name: 'KeyboardPage',
        },
      },
    }),
  ]);
  served = await servePages({
    '/pair.html': { type: 'text/html', body: PLAIN_PAGE },
    '/sheet.html': { type: 'text/html', body: REACT_PAGE },
    '/qm-keyboard.js': { type: 'text/javascript', body: qm },
    '/keyboard-page.js': { type: 'text/javascript', body: sheet },
  });
  browser = await launchChromium();
}, 60_000);

// The optional calls matter when beforeAll failed part way: browser or served is then still
// undefined, and a plain call would add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

let context: BrowserContext;
let page: Page;
let finger: Finger;
let pageErrors: string[];

// A new context starts with empty localStorage, so preferences stored by one test can't reach the
// next. The error listener is attached before any page is opened, so errors thrown while scripts
// load are collected too.
beforeEach(async () => {
  context = await browser.newContext({ hasTouch: true, viewport: { width: 800, height: 600 } });
  page = await context.newPage();
  finger = await Finger.on(page);
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

// An uncaught error in the page fails the test even when its own expectations passed. The context
// is closed first, because a failed expectation throws and would leave it open.
afterEach(async () => {
  await context.close();
  expect(pageErrors).toEqual([]);
});

/** Opens the plain page with the given fields, decorated, and one keyboard over them. */
async function pairPage(fields: FieldSpec[], init?: () => void): Promise<void> {
  // Init scripts run before the page's own scripts, but only on navigations that follow, so this
  // has to come before goto.
  if (init) await page.addInitScript(init);
  await page.goto(`${served.url}/pair.html`);
  // The callback runs inside the page and can't see this scope, so the fields are passed in as a
  // serialised argument.
  await page.evaluate((fields) => {
    const scope = document.getElementById('scope')!;
    const qm = window.QmKeyboard as {
      mount(el: Element, o: { scope: Element; autoFocus?: boolean }): { target(): unknown };
      decorate(i: HTMLInputElement): void;
    };
    // Left on window so that later evaluate calls can read them: done counts kb-done events from
    // all fields together, and kb is the mounted keyboard.
    const w = window as unknown as { done: number; kb: { target(): unknown } };
    w.done = 0;
    fields.forEach((field, i) => {
      const input = document.createElement('input');
      input.id = `f${i}`;
      input.setAttribute('data-kb', field.kb);
      if (field.enter) input.setAttribute('data-kb-enter', field.enter);
      if (field.max) input.maxLength = field.max;
      // The value is set before decorate, because assigning it from a script fires no input event
      // and a Clear button's state would not follow.
      input.value = field.value ?? '';
      input.disabled = field.disabled ?? false;
      input.readOnly = field.readOnly ?? false;
      input.addEventListener('kb-done', () => w.done++);
      // Attached before decorate, since decorateField puts its wrapper where the input stands and
      // needs the input to have a parent.
      scope.appendChild(input);
      qm.decorate(input);
    });
    // Mounted last, when the fields are already in the scope. Tests then type at once and expect
    // f0 to have the focus without tapping it.
    w.kb = qm.mount(document.getElementById('keys')!, { scope });
  }, fields);
}

/**
 * Reads the live value property; the value attribute would not show what was typed.
 */
const valueOf = (id: string) => page.$eval(`#${id}`, (el) => (el as HTMLInputElement).value);
const activeId = () => page.evaluate(() => document.activeElement?.id ?? '');

describe('the keyboard in a browser', () => {
  it('offers the accents of a held e, types the one slid onto, and keeps the pop-up for a tap', async () => {
    await pairPage([{ kb: 'text' }]);
    const e = await finger.centreOf('[data-key="e"]');
    await finger.down(e.x, e.y);
    // The pop-up comes only after the key has been held, so the test waits for the element instead
    // of a fixed time.
    await page.waitForSelector('.qmk-pop');
    expect(await page.$$eval('.qmk-pop button', (bs) => bs.map((b) => b.textContent))).toEqual([
      'e', 'é', 'è', 'ê', 'ë', 'ē', 'ę',
    ]);
    // The plain letter is highlighted first; sliding moves the choice to the option under the
    // finger.
    expect(await page.getAttribute('.qmk-pop button.qmk-on', 'data-accent')).toBe('e');
    const acute = await finger.centreOf('[data-accent="é"]');
    await finger.move(acute.x, acute.y);
    await finger.up();
    await expect.poll(() => valueOf('f0')).toBe('é');
    expect(await page.$('.qmk-pop')).toBeNull();

    // Lifted without moving, the pop-up waits for a tap on an option.
    await finger.down(e.x, e.y);
    await page.waitForSelector('.qmk-pop');
    await finger.up();
    expect(await page.$('.qmk-pop')).not.toBeNull();
    await finger.tap('[data-accent="ê"]');
    // The text going from é to éê shows two things: the lift without movement typed nothing, and
    // the tap added exactly one character at the caret.
    await expect.poll(() => valueOf('f0')).toBe('éê');

    // A tap elsewhere on the keyboard closes it and types that key.
    await finger.down(e.x, e.y);
    await page.waitForSelector('.qmk-pop');
    await finger.up();
    await finger.tap('[data-key="q"]');
    await expect.poll(() => valueOf('f0')).toBe('éêq');
    expect(await page.$('.qmk-pop')).toBeNull();
  });

  // The caret starts behind the f at 6 and ends at 4, so each of the two 20 px steps moves it by
  // one character. The unchanged text shows that lifting after a slide doesn't type a blank.
  it('moves the caret back two when the space bar slides 40 px left, and types nothing', async () => {
    await pairPage([{ kb: 'text', value: 'abcdef' }]);
    const space = await finger.centreOf('[data-key="space"]');
    await finger.down(space.x, space.y);
    await finger.move(space.x - 20, space.y);
    await finger.move(space.x - 40, space.y);
    await finger.up();
    await expect.poll(() => page.$eval('#f0', (el) => (el as HTMLInputElement).selectionStart)).toBe(4);
    expect(await valueOf('f0')).toBe('abcdef');
    // A short wobble is still a tap: it types a blank at the caret.
    await finger.down(space.x, space.y);
    // 10 px is half of such a step, so the press still counts as a tap. The blank lands at
    // position 4, where the slide left the caret, and gives "abcd ef".
    await finger.move(space.x + 10, space.y);
    await finger.up();
    await expect.poll(() => valueOf('f0')).toBe('abcd ef');
  });

  it('walks the fields with Next and fires kb-done on the last, whose Enter shows its own text', async () => {
    await pairPage([{ kb: 'ip', max: 120 }, { kb: 'code', max: 6 }, { kb: 'name', enter: 'Pair', max: 60 }]);
    expect(await activeId()).toBe('f0');
    // A field with another one after it shows Next; the last field shows the text from its
    // data-kb-enter.
    expect(await page.textContent('[data-key="enter"]')).toBe('Next');
    await finger.type(['1', '0']);
    await finger.tap('[data-key="enter"]');
    await expect.poll(activeId).toBe('f1');
    await finger.type(['4', '2']);
    await finger.tap('[data-key="enter"]');
    await expect.poll(activeId).toBe('f2');
    // The name field opens on the letters with a capital waiting.
    expect(await page.getAttribute('#keys', 'data-page')).toBe('letters');
    expect(await page.textContent('[data-key="enter"]')).toBe('Pair');
    // The capital is used up by B, after which the keys read a and r in lower case. The taps look
    // keys up by that label, so a shift that stayed on would fail here.
    await finger.type(['B', 'a', 'r']);
    await finger.tap('[data-key="enter"]');
    await expect.poll(() => page.evaluate(() => (window as unknown as { done: number }).done)).toBe(1);
    expect(await activeId()).toBe('f2');
    expect([await valueOf('f0'), await valueOf('f1'), await valueOf('f2')]).toEqual(['10', '42', 'Bar']);
    // A plugged-in keyboard's Enter does the same, and leaves the on-screen one shown.
    await page.keyboard.press('Enter');
    // The counter goes from 1 to 2, so the physical Enter fired kb-done exactly once more.
    await expect.poll(() => page.evaluate(() => (window as unknown as { done: number }).done)).toBe(2);
    expect(await page.$('#keys .qmk-show')).toBeNull();
  });

  // The text grows to 1.5, the second point is refused, 2 makes it 1.52, and then both 9 and the
  // 00 key are refused. The field has no data-kb-decimals, so fieldRules passes no decimals and
  // the limit of two comes with the amount kind.
  it('refuses a second decimal point and a third decimal in an amount field', async () => {
    await pairPage([{ kb: 'amount' }]);
    expect(await page.getAttribute('#keys', 'data-page')).toBe('pad');
    await finger.type(['1', '.', '5', '.', '2', '9', 'text-00']);
    await expect.poll(() => valueOf('f0')).toBe('1.52');
  });

  it('brings each new field its first page with shift reset, and keeps the page on a refocus', async () => {
    await pairPage([{ kb: 'name' }, { kb: 'amount' }, { kb: 'name' }]);
    // Page and shift are read in one call, so the pair belongs to the same moment.
    const keys = () => page.$eval('#keys', (k) => [(k as HTMLElement).dataset.page, (k as HTMLElement).dataset.shift]);
    expect(await keys()).toEqual(['letters', 'once']);
    await finger.tap('[data-key="page-symbols"]');
    // Blur and focus happen in one call on the same field, so the symbols page must survive. f2
    // has the same kind as f0 but is another field, and so starts on the letters again.
    await page.evaluate(() => {
      const f = document.getElementById('f0')!;
      f.blur();
      f.focus();
    });
    expect(await keys()).toEqual(['symbols', 'once']);
    await finger.tap('#f1');
    await expect.poll(keys).toEqual(['pad', 'off']);
    await finger.tap('#f2');
    await expect.poll(keys).toEqual(['letters', 'once']);
  });

  it('offers capital accents under a tapped shift, and typing one ends it', async () => {
    await pairPage([{ kb: 'text' }]);
    await finger.tap('[data-key="shift"]');
    expect(await page.getAttribute('#keys', 'data-shift')).toBe('once');
    // Shift changes the key's data-key from a to A, so the key can only be found after shift was
    // tapped.
    const a = await finger.centreOf('[data-key="A"]');
    await finger.down(a.x, a.y);
    await page.waitForSelector('.qmk-pop');
    expect(await page.$$eval('.qmk-pop button', (bs) => bs.map((b) => b.textContent).join(''))).toBe('AÀÂÁÄÃÅÆĀ');
    const grave = await finger.centreOf('[data-accent="À"]');
    await finger.move(grave.x, grave.y);
    await finger.up();
    await expect.poll(() => valueOf('f0')).toBe('À');
    expect(await page.getAttribute('#keys', 'data-shift')).toBe('off');
  });

  // Neither input passes isKeyboardField, so target() is null and the q has nowhere to go. Page
  // keys and Hide act on the keyboard itself and need no field.
  it('binds no disabled or read-only field, yet its page keys and Hide still work', async () => {
    await pairPage([{ kb: 'text', disabled: true }, { kb: 'text', readOnly: true }]);
    await finger.tap('[data-key="q"]');
    await finger.tap('[data-key="page-symbols"]');
    expect(await page.getAttribute('#keys', 'data-page')).toBe('symbols');
    expect([await valueOf('f0'), await valueOf('f1')]).toEqual(['', '']);
    expect(await page.evaluate(() => (window as unknown as { kb: { target(): unknown } }).kb.target())).toBeNull();
    await finger.tap('[data-key="hide"]');
    await page.waitForSelector('#keys .qmk-show');
  });

  it('deletes letters, then whole words, while backspace is held', async () => {
    const text = 'one two three four five six seven eight';
    await pairPage([{ kb: 'text', value: text }]);
    const back = await finger.centreOf('[data-key="back"]');
    await finger.down(back.x, back.y);
    // Letters stop at 13; anything beyond is the word stage.
    await page.waitForFunction((n) => (document.getElementById('f0') as HTMLInputElement).value.length < n, text.length - 16);
    await finger.up();
    const left = await valueOf('f0');
    // How much is gone at the lift depends on timing, so the test only asks that the rest is an
    // unbroken beginning of the text.
    expect(text.startsWith(left)).toBe(true);
  });

  it('hides for a plugged-in keyboard and comes back with its Show button', async () => {
    await pairPage([{ kb: 'text' }]);
    // These are hardware key events. The browser itself writes "hi" into the focused field, and
    // the on-screen keys make way for the Show button.
    await page.keyboard.type('hi');
    await expect.poll(() => valueOf('f0')).toBe('hi');
    expect(await page.$$('#keys .qmk-key')).toHaveLength(0);
    expect(await page.textContent('#keys .qmk-show')).toBe('Show the keyboard');
    await finger.tap('#keys .qmk-show');
    await page.waitForSelector('#keys [data-key="q"]');
    expect(await activeId()).toBe('f0');
    await finger.tap('[data-key="q"]');
    await expect.poll(() => valueOf('f0')).toBe('hiq');
  });

  it('decorates once, shows Clear only over text, and clears keeping the focus', async () => {
    await pairPage([{ kb: 'code', max: 6 }]);
    // pairPage has already decorated f0, so this is the second call. decorateField returns early
    // when the parent is a qmk-field; otherwise there would be two wrappers and two Clear buttons.
    await page.evaluate(() => (window.QmKeyboard as { decorate(i: Element): void }).decorate(document.getElementById('f0')!));
    expect(await page.$$('.qmk-field')).toHaveLength(1);
    expect(await page.$$('.qmk-clear')).toHaveLength(1);
    expect(await page.isVisible('.qmk-clear')).toBe(false);
    // Seven digits against a maximum of six: the last is refused. Clear appears because each
    // accepted digit fires an input event.
    await finger.type(['1', '2', '3', '4', '5', '6', '7']);
    await expect.poll(() => valueOf('f0')).toBe('123456');
    expect(await page.isVisible('.qmk-clear')).toBe(true);
    await finger.tap('.qmk-clear');
    await expect.poll(() => valueOf('f0')).toBe('');
    expect(await page.isVisible('.qmk-clear')).toBe(false);
    expect(await activeId()).toBe('f0');
  });

  // Each row holds the title, the click setting, whether the audio device fails, and the expected
  // tones: one for each of three keys. In the last row typing must go on without sound, and an
  // uncaught error would fail in afterEach.
  it.each([
    ['off', false, false, 0],
    ['on', true, false, 3],
    ['on without an audio device', true, true, 0],
  ])('plays the key click %s', async (_, click, broken, tones) => {
    // Registered before pairPage navigates, so both the stored preferences and the replaced
    // AudioContext are in place when the keyboard loads.
    await page.addInitScript(
      ([on, noDevice]) => {
        localStorage.setItem('quillmere.keyboard', JSON.stringify({ layout: 'qwerty', click: on }));
        const w = window as unknown as { tones: number; AudioContext: unknown };
        w.tones = 0;
        const Real = AudioContext;
        w.AudioContext = class extends Real {
          constructor() {
            if (noDevice) throw new Error('no audio device');
            super();
          }
          override createOscillator(): OscillatorNode {
            const tone = super.createOscillator();
            // Bound to its oscillator, because a native method called without its receiver throws.
            // The replacement counts the tone and then really starts it.
            const start = tone.start.bind(tone);
            tone.start = (when?: number) => {
              w.tones++;
              start(when);
            };
            return tone;
          }
        };
      },
      [click, broken] as const,
    );
    await pairPage([{ kb: 'text' }]);
    await finger.type(['q', 'w', 'e']);
    await expect.poll(() => valueOf('f0')).toBe('qwe');
    expect(await page.evaluate(() => (window as unknown as { tones: number }).tones)).toBe(tones);
  });

  it('takes the layout the shell stores for the PC, and stores a change', async () => {
    // This function is sent to the page as text, so it may use only window and its own variables.
    // It imitates the shell's two preference calls and records what is saved.
    await pairPage([{ kb: 'text' }], () => {
      const calls: unknown[] = [];
      (window as unknown as Record<string, unknown>).shellCalls = calls;
      (window as unknown as Record<string, unknown>).quillmere = {
        keyboardPrefs: async () => ({ layout: 'azerty', click: false }),
        setKeyboardPrefs: async (p: unknown) => {
          calls.push(p);
          return p;
        },
      };
    });
    // The shell answers with a promise, so its layout may arrive after the keyboard is drawn;
    // hence the poll.
    await expect.poll(() => page.getAttribute('#keys', 'data-layout')).toBe('azerty');
    // The second row starts with a in azerty and q in qwerty, so this checks the drawn keys and
    // not just the attribute.
    expect(await page.$eval('.qmk-row:nth-child(2) .qmk-key', (k) => k.textContent)).toBe('a');
    expect(await page.evaluate(() => localStorage.getItem('quillmere.keyboard'))).toBeNull();
    // Only the layout is passed, yet localStorage and the shell both receive the click setting as
    // well, so the change is merged into the current preferences. The shell is called once.
    await page.evaluate(() => (window.QmKeyboard as { setPrefs(p: object): void }).setPrefs({ layout: 'qwerty' }));
    await expect.poll(() => page.getAttribute('#keys', 'data-layout')).toBe('qwerty');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quillmere.keyboard')!))).toEqual({
      layout: 'qwerty', click: false,
    });
    expect(await page.evaluate(() => (window as unknown as { shellCalls: unknown[] }).shellCalls)).toEqual([
      { layout: 'qwerty', click: false },
    ]);
  });
});

describe('the keyboard in a React sheet', () => {
  it('types into a controlled input that keeps the value after a re-render', async () => {
    await page.goto(`${served.url}/sheet.html`);
    await page.waitForSelector('.keys [data-key]');
    const state = async () => JSON.parse((await page.textContent('#state'))!) as Record<string, unknown>;
    // A name starts with an automatic capital, and each key reaches React's state.
    await finger.type(['A', 'm', 'a']);
    await expect.poll(state).toMatchObject({ name: 'Ama' });
    // A controlled input is drawn from React's state. Text that had reached only the element would
    // be lost or out of step here.
    await page.evaluate(() => window.rerender!());
    await expect.poll(state).toMatchObject({ name: 'Ama', renders: 1 });
    expect(await page.inputValue('input[data-kb="name"]')).toBe('Ama');
    // Next moves to the amount, on the pad; its Enter reads the field's own text and ends the sheet.
    await finger.tap('[data-key="enter"]');
    await page.waitForSelector('.keys[data-page="pad"]');
    await finger.type(['4', '.', '5', '.']);
    await expect.poll(state).toMatchObject({ amount: '4.5' });
    expect(await page.textContent('[data-key="enter"]')).toBe('Pay');
    await finger.tap('[data-key="enter"]');
    await expect.poll(() => page.evaluate(() => window.done)).toBe(1);
    // Clear empties the React state too.
    await finger.tap('.tf:nth-of-type(2) .qmk-clear');
    // The second .tf is the amount. The name staying Ama shows that its Clear button touches no
    // other field.
    await expect.poll(state).toMatchObject({ name: 'Ama', amount: '' });
  });

  // Four pages at two screen sizes make eight cases.
  const fits = ['letters', 'symbols', 'more', 'pad'].flatMap((p) => [[p, 800, 600] as const, [p, 1366, 768] as const]);
  it.each(fits)('fits and types on the %s page at %i×%i', async (target, width, height) => {
    await page.setViewportSize({ width, height });
    await page.goto(`${served.url}/sheet.html`);
    await page.waitForSelector('.keys [data-key]');
    // The sheet opens on the letters with the name field, and Enter moves on to the amount and its
    // pad. The more page is reached through the symbols, so it takes both taps.
    if (target === 'pad') await finger.tap('[data-key="enter"]');
    else if (target !== 'letters') await finger.tap('[data-key="page-symbols"]');
    if (target === 'more') await finger.tap('[data-key="page-more"]');
    await page.waitForSelector(`.keys[data-page="${target}"]`);
    const fit = await page.evaluate(() => {
      // Blank keys only fill space in a row, so they are left out of the measurements.
      const keys = [...document.querySelectorAll('.keys .qmk-key:not(.qmk-blank)')].map((k) => k.getBoundingClientRect());
      return {
        scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
        outside: keys.filter((r) => r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight).length,
        smallest: Math.min(...keys.map((r) => Math.min(r.width, r.height))),
        keys: keys.length,
      };
    });
    // An element's scroll size is never below the viewport here, so equality means nothing
    // overflows. Keys must also lie wholly on the screen and measure at least 40 px on their
    // shorter side.
    expect(fit.scroll).toEqual([width, height]);
    expect(fit.outside).toBe(0);
    expect(fit.smallest).toBeGreaterThanOrEqual(40);
    // Every page carries a 1 key, so one tap shows that the page types. On the pad it goes to the
    // amount, otherwise to the name.
    await finger.tap('[data-key="1"]');
    const field = target === 'pad' ? 'amount' : 'name';
    await expect.poll(() => page.inputValue(`input[data-kb="${field}"]`)).toBe('1');
  });
});
