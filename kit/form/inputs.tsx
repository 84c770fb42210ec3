/*
 * Connects plain inputs to a form and also offers the bare inputs themselves. withFormField wraps
 * a control in FormField and supplies errors, reset values and layout from FormContext, looked up
 * by the field's name. Small adapter components sit between the two: each picks the props its
 * widget understands and rewires the value and event handlers to what FormField hands down.
 * InputField and SelectField are controlled elements that keep no value of their own, so whoever
 * renders them must store what onChange reports. The modal button pair stands apart and reads
 * nothing from the form.
 */
import { useContext, useState, type ChangeEvent, type ComponentType, type CSSProperties, type FocusEvent, type KeyboardEvent, type MouseEvent, type Ref, type SyntheticEvent } from 'react';
import { YoqButton } from '../basics/button.js';
import { ClearButton } from '../basics/icon_button.js';
import { ariaProps, autoCompleteProps, cx, pickProps, randomHexId, type AriaInput } from '../props.js';
import { TooltipTrigger } from '../tooltip/tooltip.js';
import { Button } from '../widgets/button.js';
import { RadioButtonGroup, Switch, type RadioButtonGroupProps, type SwitchProps } from '../widgets/controls.js';
import { FormContext } from './context.js';
import { FormField, type ControlProps, type FormFieldBaseProps } from './field.js';
import styles from './form.module.css';
import { isEmptyValue } from './validators.js';

export interface FormBindingOptions<V> {
  /**
   * The last resort, used when there is neither a filled reset value nor a default on the field
   * itself.
   */
  defaultValue?: V;
  /**
   * When set here, it replaces a transformProps passed to the single field; the two are not
   * chained.
   */
  transformProps?: (props: Record<string, unknown>) => Record<string, unknown>;
}

/**
 * The wrapper supplies component itself, so callers cannot pass it. The index signature lets
 * through props meant for the control, such as options or placeholder, but the compiler then
 * cannot tell when one of them is missing or misspelt.
 */
export type BoundFieldProps<V> = Omit<FormFieldBaseProps<V>, 'component'> & { [other: string]: unknown };

/** A form field for `control`: it takes the form's errors, reset values and layout. */
export const withFormField = <V,>(control: ComponentType<ControlProps<V>>, { defaultValue, transformProps }: FormBindingOptions<V> = {}) => {
  const Bound = (props: BoundFieldProps<V>) => {
    const context = useContext(FormContext);
    const name = props.name;
    // Reset values are looked up by the whole name as one key, so a dotted name is not walked as a
    // path here. A field without a name has no key and gets neither reset value nor errors.
    const resetValue = name === undefined ? undefined : (context.resetValues[name] as V | undefined);
    // The reset value comes first, then the field's own default, then the binding's. An empty
    // reset value falls through while 0 counts as a value: with a defaultValue of 5, a reset value
    // of 0 gives 0, but '' gives 5.
    const fieldDefault = !isEmptyValue(resetValue) ? resetValue : (props.defaultValue ?? defaultValue);
    // The caller's props are spread first so that the props after them win. A value of undefined
    // takes the default, whereas null is passed on as it is. An explicit vertical={false} beats
    // the form's layout, because ?? only skips null and undefined.
    return (
      <FormField<V>
        {...props}
        component={control}
        errors={name === undefined ? undefined : context.errors[name]}
        defaultValue={fieldDefault}
        value={props.value === undefined ? fieldDefault : props.value}
        vertical={props.vertical ?? context.isVertical}
        transformProps={transformProps ?? props.transformProps}
      />
    );
  };
  // Names the wrapper in React's developer tools, for example withFormField(InputControl); without
  // it each bound field would show up as Bound.
  Bound.displayName = `withFormField(${control.displayName ?? control.name ?? 'Control'})`;
  return Bound;
};

export interface InputFieldProps {
  value?: string;
  name?: string;
  id?: string;
  type?: string;
  inputMode?: 'text' | 'numeric' | 'decimal' | 'email' | 'search' | 'tel' | 'url' | 'none';
  placeholder?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  autoComplete?: string;
  canClear?: boolean;
  canGeneratePassword?: boolean;
  /**
   * The generate button appears only when this handler and canGeneratePassword are both given. The
   * handler gets no value to fill in, so it must produce and store the password itself.
   */
  onGeneratePassword?: () => void;
  error?: boolean;
  /**
   * Keeps the error style off the input even while error is set.
   */
  hideInputError?: boolean;
  inputClassName?: string;
  style?: CSSProperties;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Typing reports the text with its event; the clear button reports undefined with no event, so
   * handlers must cope with both.
   */
  onChange?: (value: string | undefined, event?: SyntheticEvent | Event) => void;
  /**
   * Runs on typing only, just before onChange. Clearing goes through onChange alone.
   */
  onValueChange?: (value: string) => void;
  /**
   * The text comes first and the event second, unlike the blur handler that FormField gives a
   * control.
   */
  onBlur?: (value: string, event: FocusEvent<HTMLInputElement>) => void;
  onFocus?: (event: FocusEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  onClick?: (event: MouseEvent<HTMLInputElement>) => void;
  aria?: AriaInput;
  className?: string;
}

/** A single-line text input with an optional clear button and password generator. */
export const InputField = ({
  value = '',
  name,
  id,
  type = 'text',
  inputMode,
  placeholder,
  autoFocus,
  disabled,
  readOnly,
  autoComplete,
  canClear,
  canGeneratePassword,
  onGeneratePassword,
  error,
  hideInputError,
  inputClassName,
  style,
  inputRef,
  onChange,
  onValueChange,
  onBlur,
  onFocus,
  onKeyDown,
  onClick,
  aria,
  className,
}: InputFieldProps) => {
  // A fresh name per mounted field keeps the browser from autofilling by name.
  const [suffix] = useState(() => randomHexId(8));
  // The button shows only while there is something to clear. The text "0" is not empty, so it can
  // be cleared too.
  const showClear = canClear && !isEmptyValue(value);
  return (
    <div className={cx(styles.input_wrapper, className)}>
      <input
        ref={inputRef}
        id={id}
        type={type}
        inputMode={inputMode}
        name={name === undefined ? undefined : `${name}_${suffix}`}
        data-ui-input-name={name}
        lang={typeof document === 'undefined' ? undefined : document.documentElement.lang || undefined}
        value={value ?? ''}
        placeholder={placeholder}
        autoFocus={autoFocus}
        disabled={disabled}
        readOnly={readOnly}
        style={style}
        {...autoCompleteProps(autoComplete)}
        {...ariaProps(aria)}
        className={cx(styles.input, error && !hideInputError && styles.input_error, showClear && styles.input_with_clear, inputClassName)}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          onValueChange?.(event.target.value);
          onChange?.(event.target.value, event);
        }}
        onBlur={(event) => onBlur?.(event.target.value, event)}
        onFocus={onFocus}
        onKeyDown={onKeyDown}
        onClick={onClick}
      />
      {showClear && <ClearButton className={styles.clear} aria={{ label: 'Clear', controls: id }} onClick={() => onChange?.(undefined)} />}
      {canGeneratePassword && onGeneratePassword && (
        <TooltipTrigger tooltipText="Generate password" placement="top" component="span">
          <YoqButton
            variant="default"
            noBorder
            wideBasis={false}
            iconName="refresh"
            aria={{ label: 'Generate password' }}
            className={styles.generate}
            onClick={onGeneratePassword}
          />
        </TooltipTrigger>
      )}
    </div>
  );
};

/**
 * The props handed from the form field to InputField. A new InputField prop must be added here as
 * well, or it will not reach the input when used through FormInputField.
 */
const INPUT_FIELD_KEYS = [
  'value',
  'name',
  'id',
  'type',
  'inputMode',
  'placeholder',
  'autoFocus',
  'disabled',
  'readOnly',
  'autoComplete',
  'canClear',
  'canGeneratePassword',
  'onGeneratePassword',
  'error',
  'hideInputError',
  'inputClassName',
  'style',
  'inputRef',
  'onChange',
  'onBlur',
  'onFocus',
  'onKeyDown',
  'onClick',
  'aria',
] as const;

/**
 * The onBlur after the spread replaces the picked one: InputField calls it with text and event,
 * while the control's handler expects the event alone.
 */
const InputControl = (props: ControlProps<string>) => (
  <InputField
    {...(pickProps(props as InputFieldProps & ControlProps<string>, INPUT_FIELD_KEYS) as InputFieldProps)}
    onBlur={(_value, event) => props.onBlur(event)}
  />
);

// A text field holds text: untouched, it is the empty text, which number rules read as 0.
export const FormInputField = withFormField<string>(InputControl, { defaultValue: '' });

/**
 * The value and change handler are set by hand after the picked props, and only the checked state
 * is passed on. A className that is not a string is dropped.
 */
const SwitchControl = (props: ControlProps<boolean>) => (
  <Switch
    {...(pickProps(props as SwitchProps & ControlProps<boolean>, ['id', 'name', 'disabled', 'aria', 'onClick']) as SwitchProps)}
    value={props.value}
    onChange={(checked) => props.onChange(checked)}
    className={typeof props.className === 'string' ? props.className : undefined}
  />
);

/**
 * An untouched switch holds false, which isEmptyValue treats as empty, so the required rule passes
 * only when the switch is on.
 */
export const FormSwitch = withFormField<boolean>(SwitchControl, { defaultValue: false });

/**
 * The value and onChange are left out because RadioGroupControl sets them itself.
 */
const RADIO_GROUP_KEYS = ['options', 'name', 'column', 'disabled', 'className', 'radioButtonClassName', 'aria'] as const;

/**
 * The cast through unknown turns off the compiler's check that options is there, so a field using
 * this control has to pass it.
 */
const RadioGroupControl = (props: ControlProps<string>) => (
  <RadioButtonGroup
    {...(pickProps(props as unknown as RadioButtonGroupProps, RADIO_GROUP_KEYS) as RadioButtonGroupProps)}
    value={props.value}
    onChange={(value) => props.onChange(value)}
  />
);

export const FormRadioButtons = withFormField<string>(RadioGroupControl, { defaultValue: '' });

export interface SelectOption {
  /**
   * Also serves as the React key, so it must be unique within one list of options.
   */
  value: string;
  label: string;
}

export interface SelectFieldProps {
  value?: string;
  name?: string;
  id?: string;
  options: readonly SelectOption[];
  /** The text of the empty choice; without it, a value must be chosen. */
  placeholder?: string;
  disabled?: boolean;
  error?: boolean;
  /**
   * Choosing the placeholder entry reports the empty text, not undefined.
   */
  onChange?: (value: string | undefined, event?: SyntheticEvent | Event) => void;
  onBlur?: (event: FocusEvent<HTMLSelectElement>) => void;
  onFocus?: (event: FocusEvent<HTMLSelectElement>) => void;
  aria?: AriaInput;
  className?: string;
}

/** A native select of fixed options, styled as the kit's inputs. */
export const SelectField = ({ value = '', name, id, options, placeholder, disabled, error, onChange, onBlur, onFocus, aria, className }: SelectFieldProps) => (
  <div className={cx(styles.input_wrapper, className)}>
    <select
      id={id}
      data-ui-input-name={name}
      value={value ?? ''}
      disabled={disabled}
      {...ariaProps(aria)}
      className={cx(styles.input, styles.select, error && styles.input_error)}
      onChange={(event) => onChange?.(event.target.value, event)}
      onBlur={onBlur}
      onFocus={onFocus}
    >
      {placeholder !== undefined && <option value="">{placeholder}</option>}
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  </div>
);

/**
 * As with the radio group, the cast hides a missing options list from the compiler, and
 * SelectField would then fail when it maps over it.
 */
const SelectControl = (props: ControlProps<string>) => (
  <SelectField
    {...(pickProps(props as unknown as SelectFieldProps, ['name', 'id', 'options', 'placeholder', 'disabled', 'error', 'aria', 'onFocus'] as const) as SelectFieldProps)}
    value={props.value}
    onChange={(value, event) => props.onChange(value, event)}
    onBlur={(event) => props.onBlur(event)}
  />
);

/**
 * The empty text equals the value of the placeholder option, so an untouched field shows the
 * placeholder when there is one.
 */
export const FormSelectField = withFormField<string>(SelectControl, { defaultValue: '' });

export interface ModalButtonGroupProps {
  onCancel?: () => void;
  onDone?: () => void;
  doneDisabled?: boolean;
  /**
   * With 'submit' inside a form, the button submits that form, so onDone can be left out.
   */
  doneButtonType?: 'button' | 'submit';
  /**
   * Used both as the visible label and as the button's title.
   */
  doneButtonTitle?: string;
  cancelDisabled?: boolean;
  cancelButtonType?: 'button' | 'submit' | 'reset';
  className?: string;
}

export const ModalButtonGroup = ({
  onCancel,
  onDone,
  doneDisabled = false,
  doneButtonType,
  doneButtonTitle = 'Done',
  cancelDisabled = false,
  cancelButtonType,
  className,
}: ModalButtonGroupProps) => (
  <div className={cx(styles.modal_buttons, className)}>
    <Button variant="default" type={cancelButtonType} disabled={cancelDisabled} onClick={onCancel}>
      Cancel
    </Button>
    <Button variant="featured" type={doneButtonType} disabled={doneDisabled} onClick={onDone} title={doneButtonTitle}>
      {doneButtonTitle}
    </Button>
  </div>
);
