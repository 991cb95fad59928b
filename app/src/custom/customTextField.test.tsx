/*
 * Checks the URL field together with its real form, text and focus controllers, with only the
 * paste and submit callbacks mocked. Each test renders a fresh field through `setup`, then drives
 * it from the user's side with events or from the screen's side through the controllers, and looks
 * at the other side for the effect.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pasteIcon } from '../themes/assets';
import { CustomTextField, Form } from './customTextField';
import { FocusNode, FormController, TextEditingController } from './formControllers';

const required = (value: string) => (value === '' ? 'Enter video url!' : null);

/**
 * Hands back the controllers along with the elements, so a test can act as the screen that owns
 * them.
 */
function setup({ heading = '', validator = required } = {}) {
  const controller = new TextEditingController();
  const form = new FormController();
  const focusNode = new FocusNode();
  const onPaste = vi.fn();
  const onSubmit = vi.fn();
  const view = render(
    <Form controller={form}>
      <CustomTextField
        controller={controller}
        focusNode={focusNode}
        onSuffixTap={onPaste}
        suffixIcon={pasteIcon}
        validator={validator}
        heading={heading}
        onSubmit={onSubmit}
      />
    </Form>,
  );
  const input = screen.getByRole('textbox');
  const box = view.getByTestId('url-field-box');
  return { ...view, controller, form, focusNode, onPaste, onSubmit, input, box };
}

describe('CustomTextField', () => {
  it('runs the action of its button on Enter, not on other keys nor while composing', () => {
    const { input, onSubmit } = setup();
    fireEvent.keyDown(input, { key: 'a' });
    // Enter during composition confirms an input-method candidate, so it must not submit the form.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('validates only when the form asks, and the next passing validation clears the error', () => {
    const { form, input, box, controller } = setup();
    fireEvent.change(input, { target: { value: '' } });
    expect(screen.queryByRole('alert')).toBeNull();

    let valid = true;
    // Validation sets the field's message state, so it runs inside `act` to have the alert
    // rendered before the checks. `valid` starts as true, so a false result can only come from
    // this call.
    act(() => void (valid = form.validate()));
    expect(valid).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter video url!');
    // An error sets the 0.5px width by itself; the field is not focused here.
    expect(box.style.border).toBe('0.5px solid rgb(255, 0, 0)');

    // Typing alone does not re-validate.
    fireEvent.change(input, { target: { value: 'https://terabox.com/s/1abc' } });
    expect(controller.text).toBe('https://terabox.com/s/1abc');
    expect(screen.getByRole('alert')).toBeInTheDocument();

    // The field registered its handle on mount, yet this call must see the text typed since: the
    // handle reads the latest controller and validator through a ref.
    act(() => void (valid = form.validate()));
    expect(valid).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(box.style.border).toBe('1px solid rgb(92, 92, 92)');
  });

  it('shows the controller’s text and follows it when the screen changes it', () => {
    const { controller, input } = setup();
    act(() => void (controller.text = 'pasted link'));
    expect(input).toHaveValue('pasted link');
    act(() => controller.clear());
    expect(input).toHaveValue('');
  });

  it('keeps the trailing blank of its hint', () => {
    const { input } = setup();
    expect(input).toHaveAttribute('placeholder', 'Enter terabox video url here... ');
  });

  it('runs the suffix action from its button', () => {
    const { onPaste } = setup();
    // `setup` passes no `suffixLabel`, so the button is found by the default name.
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    expect(onPaste).toHaveBeenCalledOnce();
  });

  it('thins its outline while focused and gives the focus up when asked', () => {
    const { input, box, focusNode } = setup();
    // Covers the full round trip: the node focuses the element, and the input's own focus handler
    // then reports back, which sets `hasFocus` and thins the outline from 1px to 0.5px.
    act(() => focusNode.requestFocus());
    expect(input).toHaveFocus();
    expect(focusNode.hasFocus).toBe(true);
    expect(box.style.border).toBe('0.5px solid rgb(92, 92, 92)');

    act(() => focusNode.unfocus());
    expect(input).not.toHaveFocus();
    expect(box.style.border).toBe('1px solid rgb(92, 92, 92)');
  });

  it.each([
    ['', false],
    ['Search Video', true],
  ])('with heading %j draws a heading line: %s', (heading, shown) => {
    // With a heading, the label names the input; without one, no label element is drawn at all.
    const { container } = setup({ heading });
    expect(container.querySelector('label') !== null).toBe(shown);
    if (shown) expect(screen.getByLabelText(heading)).toBe(screen.getByRole('textbox'));
  });
});
