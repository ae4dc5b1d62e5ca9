// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The preferences module reads local storage and asks the shell while it loads, so a copy cached
 * by an earlier case would miss what this case has set up. Dropping the cache before the dynamic
 * import makes those steps run again.
 */
async function freshPrefs() {
  vi.resetModules();
  return import('./prefs.js');
}

// A module reset leaves local storage and the window's bridge object alone, so both would leak
// into the next case.
afterEach(() => {
  localStorage.clear();
  delete (window as unknown as { quillmere?: unknown }).quillmere;
});

describe('keyboard preferences', () => {
  // Only the exact string 'azerty' and the boolean true count. "AZERTY" and "true" therefore fall
  // back to the defaults, as does an array, which parses but has neither property.
  it.each([
    [null, { layout: 'qwerty', click: false }],
    ['not json', { layout: 'qwerty', click: false }],
    ['{"layout":"azerty","click":true}', { layout: 'azerty', click: true }],
    ['{"layout":"AZERTY","click":"true"}', { layout: 'qwerty', click: false }],
    ['[1,2]', { layout: 'qwerty', click: false }],
  ])('read %j from local storage as %j', async (stored, prefs) => {
    if (stored !== null) localStorage.setItem('quillmere.keyboard', stored);
    expect((await freshPrefs()).prefs()).toEqual(prefs);
  });

  it('stores a change, hands it to the shell and tells the listeners', async () => {
    const stored: unknown[] = [];
    // The shell's answer never settles here, so the one notification counted below can come only
    // from setPrefs.
    (window as unknown as { quillmere: object }).quillmere = {
      keyboardPrefs: () => new Promise(() => undefined),
      setKeyboardPrefs: async (p: unknown) => stored.push(p),
    };
    const kb = await freshPrefs();
    const heard = vi.fn();
    const stop = kb.subscribeKeyboard(heard);
    kb.setPrefs({ click: true });
    expect(JSON.parse(localStorage.getItem('quillmere.keyboard')!)).toEqual({ layout: 'qwerty', click: true });
    // No wait is needed: setPrefs calls the bridge synchronously, and an async function with no
    // await pushes before it returns.
    expect(stored).toEqual([{ layout: 'qwerty', click: true }]);
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    kb.setKeyboardHidden(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(kb.keyboardHidden()).toBe(true);
  });

  it.each([
    ['an answer', { layout: 'azerty', click: true }, { layout: 'azerty', click: true }],
    ['no answer', null, { layout: 'qwerty', click: false }],
    ['a failure', new Error('shell gone'), { layout: 'qwerty', click: false }],
  ])("takes the shell's preferences over local storage on %s", async (_, answer, prefs) => {
    (window as unknown as { quillmere: object }).quillmere = {
      keyboardPrefs: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    };
    const kb = await freshPrefs();
    // A zero timer fires after the pending promise callbacks, so the shell's answer or failure has
    // been dealt with by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kb.prefs()).toEqual(prefs);
    expect(localStorage.getItem('quillmere.keyboard')).toBeNull();
  });

  it("keeps a choice made on the page over the shell's later answer", async () => {
    let answer: (p: unknown) => void = () => undefined;
    (window as unknown as { quillmere: object }).quillmere = {
      keyboardPrefs: () => new Promise((resolve) => (answer = resolve)),
    };
    const kb = await freshPrefs();
    // This raises localChanges from the 0 noted when the shell was asked to 1, so the later answer
    // is dropped whole. That is why click stays false instead of being merged in.
    kb.setPrefs({ layout: 'azerty' });
    answer({ layout: 'qwerty', click: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kb.prefs()).toEqual({ layout: 'azerty', click: false });
  });
});
