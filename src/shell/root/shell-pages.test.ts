/*
 * Checks the three outcomes of a placeholder in one string: catalogue text with its markup
 * escaped, the fallback after the bar, or the bare key.
 */
import { describe, expect, it } from 'vitest';
import { renderPage } from './shell-pages.js';

describe('the shell pages', () => {
  it('take their texts from the catalogue, escaped, with a fallback for a text it lacks', () => {
    const messages = new Map([['a.title', 'Fish & <chips>']]);
    expect(renderPage('<h1>{{a.title}}</h1><p>{{b.none|Take over}}</p><i>{{c.none}}</i>', messages)).toBe(
      '<h1>Fish &#38; &#60;chips&#62;</h1><p>Take over</p><i>c.none</i>',
    );
  });
});
