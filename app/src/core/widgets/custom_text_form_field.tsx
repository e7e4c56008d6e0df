/*
 * Renders a text field with its label and error message. The caller owns the text: an edit goes
 * out through `onChange` and comes back as `value`. The component itself keeps only whether the
 * field has focus, which sets the border class. One set of shared attributes goes to either a
 * textarea or an input.
 */
import { useId, useState, type ChangeEvent } from 'react';
import './custom_text_form_field.css';

export type KeyboardType = 'email' | 'multiline' | 'text';

export interface CustomTextFormFieldProps {
  value: string;
  onChange(value: string): void;
  label?: string;
  hintText?: string;
  keyboardType?: KeyboardType;
  /** The message shown under the field (set by the form when it validates). */
  errorText?: string | undefined;
  /**
   * Sets the rows of the textarea; a single-line input ignores it.
   */
  minLines?: number;
  maxLines?: number;
  testId?: string;
}

/**
 * Serves as both line height and height limit, so the two agree: `maxLines` of 5 gives 5 × 1.4 =
 * 7em.
 */
const LINE_HEIGHT_EM = 1.4;

/** A labelled field on the surface colour; its border shows the primary colour while focused. */
export function CustomTextFormField({
  value,
  onChange,
  label = '',
  hintText,
  keyboardType = 'text',
  errorText,
  minLines = 1,
  maxLines = 1,
  testId,
}: CustomTextFormFieldProps) {
  // Unique to each instance, so label and error stay tied to their own field when a form has
  // several.
  const id = useId();
  const [focused, setFocused] = useState(false);
  // With 'multiline' and the default `maxLines` of 1 this is a textarea limited to the height of
  // one line.
  const multi = maxLines > 1 || keyboardType === 'multiline';
  // `aria-describedby` is set only along with an error, because the element it points to exists
  // only then.
  const common = {
    id,
    value,
    placeholder: hintText,
    autoCapitalize: 'sentences',
    'aria-invalid': errorText ? true : undefined,
    'aria-describedby': errorText ? `${id}-error` : undefined,
    'data-testid': testId,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(e.target.value),
  } as const;
  return (
    <div className="lum-text-field">
      {label && (
        <label htmlFor={id} className="lum-text-field__label">
          {' '}
          <b>{label}</b> *
        </label>
      )}
      <div className={`lum-text-field__box${focused ? ' lum-text-field__box--focused' : ''}`}>
        {multi ? (
          <textarea
            {...common}
            rows={minLines}
            style={{ maxHeight: `${maxLines * LINE_HEIGHT_EM}em`, lineHeight: LINE_HEIGHT_EM }}
          />
        ) : (
          <input
            {...common}
            type={keyboardType === 'email' ? 'email' : 'text'}
            inputMode={keyboardType === 'email' ? 'email' : 'text'}
            autoComplete={keyboardType === 'email' ? 'email' : 'off'}
          />
        )}
      </div>
      {errorText && (
        <div id={`${id}-error`} className="lum-text-field__error" role="alert">
          {errorText}
        </div>
      )}
    </div>
  );
}
