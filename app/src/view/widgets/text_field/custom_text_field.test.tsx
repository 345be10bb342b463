/*
 * Drives the account text field through the page, as a user would, and checks both the input
 * element and what reaches the outside. An edit passes through the formatters, then into the
 * shared TextController, then to onChanged, so the tests compare these ends with each other. The
 * rest covers the password control, the action key and the plain read-only look.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PhoneNumberInputFormatter } from '../../../utils/input_formatter';
import { CustomTextField, type CustomTextFieldProps } from './custom_text_field';
import { FocusNode, TextController } from './text_controller';

afterEach(cleanup);

/**
 * The focus node is kept in state so that re-renders reuse the same one. Props are spread last, so
 * a test can override any default given here.
 */
function Field(props: Partial<CustomTextFieldProps> & { controller: TextController }) {
  const [focus] = useState(() => new FocusNode());
  return <CustomTextField hintText="Field" focusNode={focus} keyboardType="text" {...props} />;
}

describe('CustomTextField', () => {
  it('a password field starts obscured; the control shows and hides the text', async () => {
    render(<Field controller={new TextController('hunter22')} isPassword keyboardType="visiblePassword" />);
    const input = screen.getByLabelText('Field');
    // Looked up afresh on each call by the word both labels share, since the label switches
    // between "Show password" and "Hide password".
    const toggle = () => screen.getByRole('button', { name: /password/ });
    expect(input).toHaveAttribute('type', 'password');
    expect(toggle().querySelector('img')).toHaveAttribute('src', 'assets/images/ic_show.svg');
    await userEvent.click(toggle());
    expect(input).toHaveAttribute('type', 'text');
    expect(toggle().querySelector('img')).toHaveAttribute('src', 'assets/images/ic_un_show.svg');
    await userEvent.click(toggle());
    expect(input).toHaveAttribute('type', 'password');
  });

  it('without isPassword there is no control and the text is never hidden', () => {
    render(<Field controller={new TextController('x')} keyboardType="emailAddress" autoComplete="email" />);
    // The control depends on isPassword being present at all, not on its being true.
    expect(screen.queryByRole('button')).toBeNull();
    const input = screen.getByLabelText('Field');
    expect(input).toHaveAttribute('type', 'email');
    expect(input).toHaveAttribute('inputmode', 'email');
    expect(input).toHaveAttribute('autocomplete', 'email');
  });

  // Kept on purpose: a pasted address with a stray space is the address (the backend trims too).
  it.each<[CustomTextFieldProps['keyboardType'], string]>([
    ['emailAddress', 'ada@example.com'],
    ['text', ' ada@example.com '],
    ['visiblePassword', ' ada@example.com '],
  ])('a %s field hands on %j for a pasted " ada@example.com "', (keyboardType, handed) => {
    // Only the e-mail field loses the outer spaces, because an input of type email strips them
    // from its value; the other types hand the text on unchanged.
    const controller = new TextController('');
    render(<Field controller={controller} keyboardType={keyboardType} />);
    fireEvent.change(screen.getByLabelText('Field'), { target: { value: ' ada@example.com ' } });
    expect(controller.text).toBe(handed);
  });

  it('runs the formatters before onChanged and shares the result with the controller', () => {
    const controller = new TextController('');
    const changed: string[] = [];
    render(
      <Field
        controller={controller}
        keyboardType="phone"
        inputFormatters={[new PhoneNumberInputFormatter()]}
        onChanged={(text) => changed.push(text)}
      />,
    );
    const input = screen.getByLabelText('Field') as HTMLInputElement;
    // The caret is placed only while the field has focus, so without this the selection check
    // below would not test the formatter's caret.
    input.focus();
    fireEvent.change(input, { target: { value: '+1 (555) 12-3' } });
    // The formatter keeps the digits alone, seven of them, so the caret belongs at 7, after the
    // last one.
    expect(input.value).toBe('1555123');
    expect(controller.text).toBe('1555123');
    expect(changed).toEqual(['1555123']);
    expect(input.selectionStart).toBe(7);
    expect(input).toHaveAttribute('type', 'tel');
  });

  it('the action key calls onSubmitted once and is kept from the form; an input method composing keeps it', () => {
    let submitted = 0;
    const formSubmits: string[] = [];
    render(
      <form onSubmit={(event) => formSubmits.push(event.type)}>
        <Field controller={new TextController('a')} enterKeyHint="go" onSubmitted={() => submitted++} />
      </form>,
    );
    const input = screen.getByLabelText('Field');
    expect(input).toHaveAttribute('enterkeyhint', 'go');
    // This Enter only confirms the input method's composition, so it must not submit.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(submitted).toBe(0);
    const plain = fireEvent.keyDown(input, { key: 'Enter' });
    expect(submitted).toBe(1);
    // Default prevented: the browser submits no form of its own.
    expect(plain).toBe(false);
    fireEvent.keyDown(input, { key: 'a' });
    expect(submitted).toBe(1);
    expect(formSubmits).toEqual([]);
  });

  it('as plain text it has no fill, no inner margin, and takes no input while read-only', () => {
    render(
      <Field
        controller={new TextController('Ann')}
        fillColor="transparent"
        height={20}
        padding={0}
        readOnly
      />,
    );
    // The input's parent carries the height, fill and padding as inline styles.
    const box = screen.getByLabelText('Field').parentElement!;
    expect(box.style.height).toBe('20px');
    expect(box.style.background).toBe('transparent');
    expect(box.style.paddingLeft).toBe('0px');
    // The leading spacer is drawn only for a padding above zero.
    expect(box.querySelector('.custom-text-field__spacer')).toBeNull();
    expect(screen.getByLabelText('Field')).toHaveAttribute('readonly');
  });
});
