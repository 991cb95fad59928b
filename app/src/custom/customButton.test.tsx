/*
 * Renders the filled button and the icon button on their own and checks what a tap does, when an
 * icon is drawn and how loading changes both.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { searchIcon, sendIcon } from '../themes/assets';
import { CustomButton, CustomIconButton } from './customButton';

describe('CustomButton', () => {
  it('runs its action when tapped and shows the icon only when one is given', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<CustomButton label="Import" onTap={onTap} />);
    // `AssetImage` puts `data-asset` on what it draws, so finding none means no icon was rendered.
    expect(container.querySelector('[data-asset]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect(onTap).toHaveBeenCalledOnce();

    rerender(<CustomButton label="Import" onTap={onTap} icon={sendIcon} iconColor="#000000" />);
    expect(container.querySelector(`[data-asset="${sendIcon}"]`)).toHaveAttribute('data-tint', '#000000');
  });

  it('ignores taps and hides its label while loading', () => {
    const onTap = vi.fn();
    render(<CustomButton label="Search Video" onTap={onTap} isLoading />);
    // The button is still found by name while loading because the label moves into `aria-label`;
    // the text check below looks at content only, so the two do not conflict.
    const button = screen.getByRole('button', { name: 'Search Video' });

    fireEvent.click(button);

    expect(onTap).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('Search Video');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('CustomIconButton', () => {
  it('runs its action, and ignores taps while loading', () => {
    const onTap = vi.fn();
    const { rerender } = render(<CustomIconButton ariaLabel="Search" icon={searchIcon} isLoading={false} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onTap).toHaveBeenCalledOnce();

    rerender(<CustomIconButton ariaLabel="Search" icon={searchIcon} isLoading onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The mock is shared across the rerender, so a count still at one proves that the second click
    // added nothing.
    expect(onTap).toHaveBeenCalledOnce();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
