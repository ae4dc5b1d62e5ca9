// The guest count sheet asks its question whatever its title.
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GuestsSheet } from './GuestsSheet';

describe('the guests sheet', () => {
  it.each([
    ['titled by its table, asks how many guests under the title', 'Table 5', 'How many guests? Tap a number to choose it, tap it again to clear it.'],
    ['titled by the question, does not ask it twice', 'How many guests?', 'Tap a number to choose it, tap it again to clear it.'],
  ])('%s', (_name, title, said) => {
    render(<GuestsSheet title={title} initial={null} confirmLabel="Continue" close={() => {}} done={() => {}} />);
    // The paragraph's text joins the bold question, its trailing space and the muted hint, so the
    // first row expects both sentences with one space between them. When the title equals the
    // translated question, only the hint is left.
    expect(document.querySelector('.guests-question')!.textContent).toBe(said);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
  });
});
