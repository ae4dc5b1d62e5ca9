/*
 * Renders the sheet for a draft of one portion with an old note, works its buttons and note field
 * through DOM events, and checks what Done hands to onSave.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DraftLineSheet } from './DraftLineSheet';
import type { DraftLine } from './drafts';

const draft: DraftLine = { id: 'd', menuItemId: 'm', name: 'Fufu', quantity: 1, modifierIds: [], modifierNames: [], unit: 10n, note: 'old', seat: null };

describe('the draft line sheet', () => {
  it('keeps the quantity at 1 or more and hands back a note of spaces as none', () => {
    const onSave = vi.fn();
    render(<DraftLineSheet draft={draft} onClose={() => {}} onRemove={() => {}} onSave={onSave} />);
    const minus = screen.getByRole('button', { name: '-' });
    expect((minus as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '+' }));
    fireEvent.click(screen.getByRole('button', { name: '+' }));
    // Two pluses and a minus take the count from 1 to 3 and back to 2; the button found while
    // disabled is the same element, enabled again by the re-render.
    fireEvent.click(minus);
    fireEvent.change(screen.getByPlaceholderText('Note for the kitchen'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onSave).toHaveBeenCalledWith(2, null);
  });
});
