import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { TextEditingValue, TextInputFormatter } from '../../../utils/input_formatter';
import { outfitLight, withStyle } from '../../../utils/my_font';
import { CodePickerWidget } from '../code_picker/code_picker_widget';
import type { DialCountry } from '../code_picker/dial_country';
import { type FocusNode, type TextController, useText } from './text_controller';
import './custom_text_field.css';

export type KeyboardType = 'text' | 'emailAddress' | 'visiblePassword' | 'phone' | 'number';

export interface CustomTextFieldProps {
  hintText: string;
  controller: TextController;
  focusNode: FocusNode;
  onChanged?: (text: string) => void;
  keyboardType: KeyboardType;
  /** Present: the field has the show/hide control, and starts obscured when true. */
  isPassword?: boolean;
  /** The dialling-code prefix's first selection; needed with `isPhone`. */
  countryCode?: string;
  isPhone?: boolean;
  fillColor?: string;
  height?: number;
  /** Inner margin on the left, top and bottom. */
  padding?: number;
  onCountryChanged?: (country: DialCountry) => void;
  inputFormatters?: readonly TextInputFormatter[];
  /** What autofill and password managers should offer ("email", "current-password", ...). */
  autoComplete?: string;
  /** The accessible name; the hint when absent. */
  label?: string;
  /** The field ignores touches and typing. */
  readOnly?: boolean;
  testId?: string;
  /** The label of the keyboard's action key: "next" for a field with more to fill below, "go" for the last. */
  enterKeyHint?: 'next' | 'go' | 'done';
  /** The keyboard's action key (Enter) was pressed: the screen moves on or sends the form. */
  onSubmitted?: () => void;
}

const textStyle = withStyle(outfitLight, { fontSize: 16, color: '#111111', lineHeight: 1.4 });

// What the keyboard looks like and what the browser checks, per kind. An e-mail field's text comes
// without surrounding white space (the browser strips it from such a field, as the backend would),
// so a pasted " ada@example.com " is the address; the screens rely on it.
const INPUT_KIND: Record<KeyboardType, { type: string; inputMode: 'text' | 'email' | 'tel' | 'numeric' }> = {
  text: { type: 'text', inputMode: 'text' },
  emailAddress: { type: 'email', inputMode: 'email' },
  visiblePassword: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
};

/** The one text field of the account forms. */
export function CustomTextField({
  hintText,
  controller,
  focusNode,
  onChanged,
  keyboardType,
  isPassword,
  countryCode,
  isPhone = false,
  fillColor = '#F2F2F7',
  height = 50,
  padding = 15,
  onCountryChanged,
  inputFormatters = [],
  autoComplete,
  label,
  readOnly = false,
  testId,
  enterKeyHint,
  onSubmitted,
}: CustomTextFieldProps) {
  const text = useText(controller);
  const [obscured, setObscured] = useState(isPassword ?? false);
  const input = useRef<HTMLInputElement | null>(null);
  const caret = useRef<number | null>(null);

  // After a formatter rewrote the text, the caret goes where the formatter put it.
  useLayoutEffect(() => {
    if (caret.current === null || !input.current) return;
    const at = caret.current;
    caret.current = null;
    if (document.activeElement === input.current) input.current.setSelectionRange(at, at);
  });

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const target = event.target;
    const old: TextEditingValue = {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
      composing: null,
    };
    let value: TextEditingValue = {
      text: target.value,
      selectionStart: target.selectionStart ?? target.value.length,
      selectionEnd: target.selectionEnd ?? target.value.length,
      composing: null,
    };
    for (const formatter of inputFormatters) value = formatter.formatEditUpdate(old, value);
    if (inputFormatters.length > 0) caret.current = value.selectionEnd;
    controller.text = value.text;
    onChanged?.(value.text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that ends an input method's composition belongs to the composition.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onSubmitted) return;
    event.preventDefault();
    onSubmitted();
  };

  const kind = INPUT_KIND[keyboardType];
  const fieldStyle: CSSProperties = {
    height,
    background: fillColor,
    paddingLeft: padding,
    paddingTop: padding,
    paddingBottom: padding,
  };
  return (
    <div className="custom-text-field" style={fieldStyle} data-testid={testId}>
      {isPhone ? (
        <div className="custom-text-field__prefix">
          <CodePickerWidget initialSelection={countryCode} onChanged={onCountryChanged} />
          <span className="custom-text-field__divider" />
        </div>
      ) : (
        // Plain text (no inner margin) has no leading space either.
        padding > 0 && <span className="custom-text-field__spacer" />
      )}
      <input
        ref={(element) => {
          input.current = element;
          focusNode.element = element;
        }}
        className="custom-text-field__input"
        style={textStyle}
        value={text}
        onChange={onChange}
        onKeyDown={onKeyDown}
        enterKeyHint={enterKeyHint}
        placeholder={hintText}
        aria-label={label ?? hintText}
        type={obscured ? 'password' : kind.type}
        inputMode={kind.inputMode}
        autoComplete={autoComplete ?? 'off'}
        // Smart punctuation and corrections are off while the text is hidden.
        autoCorrect={obscured ? 'off' : 'on'}
        autoCapitalize={keyboardType === 'text' && !obscured ? 'sentences' : 'off'}
        spellCheck={!obscured && keyboardType === 'text'}
        readOnly={readOnly}
        tabIndex={readOnly ? -1 : undefined}
      />
      {isPassword !== undefined && (
        <button
          type="button"
          className="custom-text-field__toggle"
          aria-label={obscured ? 'Show password' : 'Hide password'}
          onClick={() => setObscured((o) => !o)}
        >
          <img
            src={obscured ? 'assets/images/ic_show.svg' : 'assets/images/ic_un_show.svg'}
            alt=""
            height={18}
          />
        </button>
      )}
    </div>
  );
}
