/*
 * Connects a control to the surrounding form and draws its label, messages and help. A change is
 * filtered, stored locally and in the form's model, then validated if due and passed to the
 * caller; a new value prop reaches the form in a similar way, without an event. On submit the form
 * calls back through the registered check. Refs hold the newest value and props, since such calls
 * can come before the next render. Server errors show until the value changes, unless the field
 * has errors of its own.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type FocusEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { ErrorBoundary } from '../basics/error_boundary.js';
import { YoqIconButton } from '../basics/icon_button.js';
import { cx, type AriaInput } from '../props.js';
import { TooltipTrigger } from '../tooltip/tooltip.js';
import { FormContext, type FormContextValue, type ServerErrors } from './context.js';
import styles from './form.module.css';
import { deepEqual } from './model.js';
import { isEmptyValue, type ValidationMessages, type FieldValidations } from './validators.js';

/** What a bound control receives from its field. */
export interface ControlProps<V = unknown> {
  name?: string;
  value?: V;
  id: string;
  onChange: (value: V | undefined, event?: SyntheticEvent | Event) => void;
  onFocus: (event?: FocusEvent) => void;
  onBlur: (event?: FocusEvent) => void;
  canClear?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  error?: boolean;
  aria: AriaInput;
  [other: string]: unknown;
}

export interface FormFieldLabelProps {
  children?: ReactNode;
  required?: boolean;
  htmlFor?: string;
  width?: number | string;
  onClick?: () => void;
  adornment?: ReactNode;
  className?: string;
}

/**
 * The non-breaking space keeps the asterisk on the same line as the last word of the label.
 */
export const FormFieldLabel = ({ children, required, htmlFor, width, onClick, adornment, className }: FormFieldLabelProps) => {
  const { isVertical } = useContext(FormContext);
  return (
    <label
      htmlFor={htmlFor}
      style={width === undefined ? undefined : { width }}
      onClick={onClick}
      className={cx(styles.label, isVertical && styles.label_vertical, className)}
    >
      {children}
      {required && '\u00a0*'}
      {adornment}
    </label>
  );
};

export interface FormFieldBaseProps<V = unknown> extends Partial<Omit<FormContextValue, 'errors'>> {
  component: ComponentType<ControlProps<V>>;
  name?: string;
  value?: V;
  defaultValue?: V;
  label?: ReactNode;
  labelWidth?: number | string;
  labelClassName?: string;
  labelComponent?: ComponentType<Record<string, unknown>>;
  updateModeComponent?: ComponentType<Record<string, unknown>>;
  labelAdornment?: ReactNode;
  required?: boolean;
  /**
   * Drops the mark from the label alone; required validation and the aria flag stay.
   */
  hideAsterisk?: boolean;
  validations?: FieldValidations | null;
  validationMessages?: ValidationMessages;
  validateOnChange?: boolean;
  /**
   * Not called for empty values, which pass through unchanged.
   */
  filterValue?: (value: V | undefined) => V | undefined;
  onChange?: (value: V | undefined, event?: SyntheticEvent | Event) => void;
  onFocus?: (value: V | undefined, event?: FocusEvent) => void;
  onBlur?: (value: V | undefined, event?: FocusEvent) => void;
  onAfterValidation?: (errors: string[]) => void;
  helpMessage?: ReactNode;
  help?: ReactNode;
  helpIconMessage?: ReactNode;
  canClear?: boolean;
  buttonAfter?: ReactNode;
  buttonAfterControlGroupClassName?: string;
  transformProps?: (props: Record<string, unknown>) => Record<string, unknown>;
  /**
   * Hides the texts alone; the control is still flagged as invalid.
   */
  hideErrorMessages?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
  aria?: AriaInput;
  vertical?: boolean;
  type?: string;
  className?: string;
  controlClassName?: string;
  errors?: ServerErrors[string];
}

/** Props that the field does not know go to the control. */
export type FormFieldProps<V = unknown> = FormFieldBaseProps<V> & { [other: string]: unknown };

/**
 * Undefined and an empty string both mean no error; a plain string becomes a list of one.
 */
const toList = (errors: ServerErrors[string]): string[] => (errors === undefined ? [] : Array.isArray(errors) ? errors : errors ? [errors] : []);

/**
 * Used when a control passes no event, because the form treats a change without one as a side
 * effect and may not report it.
 */
const syntheticChange = (): Event => new Event('change');

/** Binds a control to the form around it: label, value, validation, errors, help. */
export const FormField = <V,>(props: FormFieldProps<V>) => {
  const context = useContext(FormContext);
  // The context-like props are taken out under underscored names so that they don't fall into
  // controlRest and reach the control.
  const {
    component: Control,
    name,
    value: givenValue,
    defaultValue,
    label,
    labelWidth,
    labelClassName,
    labelComponent: LabelComponent,
    updateModeComponent: UpdateModeComponent,
    labelAdornment,
    required,
    hideAsterisk,
    validations,
    validationMessages,
    validateOnChange,
    filterValue = (value) => value,
    onChange,
    onFocus,
    onBlur,
    onAfterValidation,
    helpMessage,
    help,
    helpIconMessage,
    canClear,
    buttonAfter,
    buttonAfterControlGroupClassName,
    transformProps = (p) => p,
    hideErrorMessages,
    disabled,
    readOnly,
    autoComplete = 'off',
    autoFocus,
    aria,
    vertical,
    type,
    className,
    controlClassName,
    errors: serverErrorInput,
    setValue: _setValue,
    setInitialValue: _setInitialValue,
    unsetValue: _unsetValue,
    validate: _validate,
    registerField: _registerField,
    isFormSubmitted: _isFormSubmitted,
    isFormDisabled: _isFormDisabled,
    isReset: _isReset,
    resetValues: _resetValues,
    isVertical: _isVertical,
    ...controlRest
  } = props;
  // The suffix keeps two fields of the same name apart, for the label's htmlFor as well as for
  // aria-describedby.
  const reactId = useId().replace(/[^a-zA-Z0-9]/g, '');
  const id = `${name ?? 'field'}_${reactId}`;
  const filter = (value: V | undefined) => (isEmptyValue(value) ? value : filterValue(value));
  const [value, setLocalValue] = useState<V | undefined>(() => filter(givenValue));
  const [validationErrors, setValidationErrors] = useState<string[]>([]);
  const [showServerErrors, setShowServerErrors] = useState(true);
  // Runs ahead of the state: check and blur read it, so a keystroke followed at once by a submit
  // validates the new text.
  const current = useRef(value);
  const description = { name, validations, validationMessages, required, autoFocus, validateOnChange };
  const latest = useRef({ description, context, onAfterValidation, validationErrors });
  // Runs after each commit and before the passive effects below, so callbacks with fixed
  // dependencies see this render's props and errors.
  useLayoutEffect(() => {
    latest.current = { description, context, onAfterValidation, validationErrors };
  });

  // Keeps its identity, so the mount effect below doesn't run again. An equal list keeps the old
  // array and spares a render; onAfterValidation is told each time, with an empty list on success.
  const runValidation = useCallback((candidate: V | undefined, event?: SyntheticEvent | Event) => {
    const { context: form, description: field, onAfterValidation: after } = latest.current;
    const list = form.validate(candidate, field, event) ?? [];
    setValidationErrors((old) => (deepEqual(old, list) ? old : list));
    after?.(list);
  }, []);

  // The form must hold the new value before validation, since it runs the rules against its model.
  // With minLength.3, typing "ab" shows nothing; a blur brings the error, and from then on each
  // change re-validates, so "abc" clears it.
  const applyValue = (next: V | undefined, event?: SyntheticEvent | Event) => {
    const filtered = filter(next);
    current.current = filtered;
    setLocalValue(filtered);
    setShowServerErrors(false);
    context.setValue(filtered, description, event);
    if (validationErrors.length > 0 || validateOnChange) runValidation(filtered, event);
    onChange?.(filtered, event);
  };

  // A new value from the caller flows like a change, without an event.
  const [lastGiven, setLastGiven] = useState(givenValue);
  // Setting state during render makes React render again before committing, so the old value isn't
  // painted. Comparing by content keeps a rebuilt but equal object from overwriting what the user
  // typed.
  if (!deepEqual(lastGiven, givenValue)) {
    setLastGiven(givenValue);
    setLocalValue(filter(givenValue));
    setShowServerErrors(false);
  }
  // Brings the ref up to date after a given value replaced the state; as a layout effect it runs
  // before the effect below reads it.
  useLayoutEffect(() => {
    current.current = value;
  }, [value]);
  const handledGiven = useRef(lastGiven);
  useEffect(() => {
    // Skips the mount, where the next effect hands over the initial value instead.
    if (Object.is(handledGiven.current, lastGiven)) return;
    handledGiven.current = lastGiven;
    const { context: form, description: field } = latest.current;
    form.setValue(current.current, field);
    if (latest.current.validationErrors.length > 0 || field.validateOnChange) runValidation(current.current);
  }, [lastGiven, runValidation]);

  // Hands over the initial value and joins the form's checks; on unmount it leaves them and lets
  // the form drop the value. An empty field isn't validated up front, so a fresh required field
  // doesn't open with an error.
  useEffect(() => {
    const { context: form, description: field } = latest.current;
    if (field.name) form.setInitialValue(current.current, field);
    if (!isEmptyValue(current.current) && field.validateOnChange) runValidation(current.current);
    const unregister = form.registerField({ name: field.name, check: () => runValidation(current.current) });
    return () => {
      unregister();
      if (field.name) latest.current.context.unsetValue?.(field.name);
    };
  }, [runValidation]);

  const [lastServerErrors, setLastServerErrors] = useState(serverErrorInput);
  // Errors with new content come back into view after an edit had hidden them; an equal list built
  // anew on a render does not.
  if (!deepEqual(lastServerErrors, serverErrorInput)) {
    setLastServerErrors(serverErrorInput);
    setShowServerErrors(true);
  }

  const { isReset, resetValues } = context;
  useEffect(() => {
    // isReset stays true after the first reset, so a named field mounted later also takes its
    // default here.
    if (!isReset) return;
    const field = latest.current.description;
    if (!field.name) return;
    const next = defaultValue;
    current.current = next;
    setLocalValue(next);
    setValidationErrors([]);
    // No event goes along, so the form's onChange stays quiet unless updateOnSideEffect is set.
    latest.current.context.setValue(next, field);
    // Only a new reset (a new values record) brings the default back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isReset, resetValues]);

  const shownErrors = validationErrors.length > 0 ? validationErrors : showServerErrors ? toList(serverErrorInput) : [];
  const isDisabled = context.isFormDisabled || Boolean(disabled);
  // Either state sets both disabled and readOnly on the control; the label's disabled class
  // follows isDisabled alone.
  const isReadOnly = isDisabled || Boolean(readOnly);
  const helpId = helpMessage ? `help_message_${id}` : undefined;
  // The help text wins as the description; without it the first error, index 0, is used if its
  // text is shown.
  const describedBy = helpId ?? (shownErrors.length > 0 && !hideErrorMessages ? `error_0_${id}` : undefined);
  const isVertical = vertical ?? context.isVertical;

  // The spread comes first, so transformProps can't override the binding props listed after it.
  const controlProps = {
    ...transformProps({ ...controlRest, type, className: controlClassName }),
    name,
    value,
    id,
    onChange: (next: V | undefined, event?: SyntheticEvent | Event) => applyValue(next, event ?? syntheticChange()),
    onFocus: (event?: FocusEvent) => onFocus?.(current.current, event),
    onBlur: (event?: FocusEvent) => {
      // Fields with validateOnChange validate on the change instead. The 'blur' type matters: the
      // form uses it to spare an untouched autofocused field.
      if (!validateOnChange) runValidation(current.current, event ?? new Event('blur'));
      onBlur?.(current.current, event);
    },
    canClear,
    autoComplete,
    autoFocus,
    disabled: isReadOnly || undefined,
    readOnly: isReadOnly || undefined,
    error: shownErrors.length > 0 || undefined,
    aria: { ...aria, invalid: shownErrors.length > 0 || undefined, required: required || undefined, describedby: describedBy },
  } as ControlProps<V>;

  // A custom label component gets all of the field's props, with htmlFor pointing at the control.
  const labelProps = { ...props, htmlFor: id };
  const labelNode = LabelComponent ? (
    UpdateModeComponent ? (
      <div>
        <LabelComponent {...labelProps} />
        <UpdateModeComponent {...labelProps} />
      </div>
    ) : (
      <LabelComponent {...labelProps} />
    )
  ) : label !== undefined ? (
    <FormFieldLabel
      htmlFor={id}
      required={required && !hideAsterisk}
      width={labelWidth}
      adornment={labelAdornment}
      className={cx(labelClassName, isDisabled && styles.label_disabled)}
      onClick={isDisabled ? () => {} : undefined}
    >
      {label}
    </FormFieldLabel>
  ) : null;

  const control = <Control {...controlProps} />;
  const field = (
    <div
      data-ui="field"
      data-ui-error={shownErrors.length > 0}
      data-ui-name={name}
      className={cx(styles.field, !isVertical && label !== undefined && styles.field_horizontal, type === 'hidden' && styles.field_hidden, className)}
    >
      {labelNode}
      <div className={styles.control_row}>
        {buttonAfter !== undefined ? (
          <div className={cx(styles.control_group, buttonAfterControlGroupClassName)}>
            {control}
            {buttonAfter}
          </div>
        ) : (
          control
        )}
        {helpIconMessage !== undefined && (
          <TooltipTrigger tooltipText={helpIconMessage} placement="left" showTooltipOnTouchDevice component="span">
            <YoqIconButton icon="Help" variant="info" size={18} aria={{ label: 'Help' }} />
          </TooltipTrigger>
        )}
      </div>
      {(shownErrors.length > 0 && !hideErrorMessages) || helpMessage ? (
        <div className={styles.field_messages}>
          {!hideErrorMessages &&
            shownErrors.map((message, index) => (
              <div key={`${index}_${message}`} id={`error_${index}_${id}`} role="alert" className={styles.error}>
                {message}
              </div>
            ))}
          {helpMessage && (
            <div id={helpId} className={styles.help}>
              {helpMessage}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
  // The boundary catches what the control or label throws while rendering, so the rest of the form
  // stays up; errors thrown by this function itself pass it by.
  return <ErrorBoundary>{help !== undefined ? <TooltipTrigger tooltipText={help}>{field}</TooltipTrigger> : field}</ErrorBoundary>;
};
