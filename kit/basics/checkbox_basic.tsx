import { useEffect, useRef } from 'react';
import { YoqIcon } from '../icons/icon.js';
import { ariaProps, cx, dataUiProps, type AriaInput, type DataUiKey } from '../props.js';
import styles from './checkbox_basic.module.css';

export type CheckboxBasicValue = null | 'indeterminate' | 'checked';
export const CHECKBOX_BASIC_SIZES = ['s', 'm'] as const;

export interface CheckboxBasicProps {
  value: CheckboxBasicValue;
  onChange?: (value: CheckboxBasicValue) => void;
  size?: (typeof CHECKBOX_BASIC_SIZES)[number];
  id?: string;
  name?: string;
  disabled?: boolean;
  uiKey?: DataUiKey;
  aria?: AriaInput;
  inputClassName?: string;
  className?: string;
}

/** A tri-state checkbox; the caller owns the value. */
export const CheckboxBasic = ({ value, onChange, size = 'm', id, name, disabled, uiKey, aria, inputClassName, className }: CheckboxBasicProps) => {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (input.current) input.current.indeterminate = value === 'indeterminate';
  }, [value]);
  return (
    <span
      className={cx(styles.checkbox_basic, styles[`size_${size}`], disabled && styles.disabled, className)}
      onClick={() => {
        // A click on the input (or its label) bubbles here: one report per click. The input is
        // controlled, so its own toggle is put back to the caller's value after the event.
        if (disabled) return;
        onChange?.(value === 'checked' ? null : 'checked');
      }}
    >
      <input
        ref={input}
        type="checkbox"
        id={id}
        name={name}
        value={value ?? 'unchecked'}
        checked={value === 'checked'}
        aria-checked={value === 'indeterminate' ? 'mixed' : value === 'checked'}
        disabled={disabled}
        onChange={() => {}}
        {...dataUiProps(uiKey)}
        {...ariaProps(aria)}
        className={cx(styles.checkbox_basic_input, inputClassName)}
      />
      <YoqIcon name="checkmark" className={styles.checkbox_basic_mark} />
      <span className={styles.checkbox_basic_dash} />
    </span>
  );
};
