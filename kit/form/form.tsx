/*
 * Renders a form element and shares a context through which its fields report values and get
 * validated. Values, changes and validity live in refs, so they are current without a render. A
 * submit has the registered fields check themselves, adds server errors of unchanged fields, then
 * passes the data on or focuses the first invalid field. A reset replaces the model and publishes
 * new reset values, which the fields react to.
 */
import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type Ref, type SyntheticEvent } from 'react';
import { ariaProps, cx, dataUiProps, isMacPlatform, type AriaInput, type DataUiKey } from '../props.js';
import { FormContext, type FieldDescription, type FieldRegistration, type FormContextValue, type ServerErrors } from './context.js';
import styles from './form.module.css';
import { getPath, setModelValue, setPath, unsetPath } from './model.js';
import { runValidations, validateRequired, VALIDATORS, type Model } from './validators.js';

export type ResetForm = (values?: Model) => void;

export interface FormProps {
  onValidSubmit?: (data: Model, reset: ResetForm) => void;
  onInvalidSubmit?: () => void;
  onChange?: (model: Model, fieldName: string | undefined, value: unknown) => void;
  errors?: ServerErrors;
  setModel?: (model: Model, value: unknown, field: FieldDescription, event?: SyntheticEvent | Event) => Model;
  noValidate?: boolean;
  disabled?: boolean;
  initialValuesSetter?: (value: unknown) => boolean;
  submitByCommand?: boolean;
  shouldSendOnlyUpdatedFields?: boolean;
  tabIndex?: number;
  formRef?: Ref<HTMLFormElement>;
  updateOnSideEffect?: boolean;
  unregisterFieldOnUnmount?: (name: string) => boolean;
  isSaveDisabled?: boolean;
  isStep?: boolean;
  vertical?: boolean;
  id?: string;
  className?: string;
  uiKey?: DataUiKey;
  aria?: AriaInput;
  children?: ReactNode;
}

/**
 * One shared object, so that a form without errors doesn't get a new context value on each render.
 */
const NO_ERRORS: ServerErrors = {};
const hasServerErrors = (value: ServerErrors[string]): boolean => (Array.isArray(value) ? value.length > 0 : Boolean(value));

/** A form element that keeps a model of its fields' values and validates them. */
export const Form = ({
  onValidSubmit = () => {},
  onInvalidSubmit,
  onChange = () => {},
  errors = NO_ERRORS,
  setModel = setModelValue,
  noValidate = true,
  disabled = false,
  initialValuesSetter = (value) => VALIDATORS.required({}, value),
  submitByCommand = false,
  shouldSendOnlyUpdatedFields = false,
  tabIndex,
  formRef,
  updateOnSideEffect,
  unregisterFieldOnUnmount,
  isSaveDisabled,
  isStep,
  vertical = false,
  id,
  className,
  uiKey,
  aria,
  children,
}: FormProps) => {
  // The model lives in a ref: a submit must see the value typed just before it, not the last render's.
  const model = useRef<Model>({});
  // Names changed since the last accepted submit, or since the mount with isStep. A field typed
  // back to its first value still counts.
  const updated = useRef<Record<string, true>>({});
  const valid = useRef<Record<string, boolean>>({});
  // Names in the order of their first validation; the first failing one is the one to focus.
  const order = useRef<string[]>([]);
  const fields = useRef(new Set<FieldRegistration>());
  const element = useRef<HTMLFormElement | null>(null);
  const [isFormSubmitted, setIsFormSubmitted] = useState(false);
  const [reset, setReset] = useState<{ isReset: boolean; resetValues: Model }>({ isReset: false, resetValues: {} });
  const latest = useRef({ onValidSubmit, onInvalidSubmit, onChange, errors, setModel, initialValuesSetter, updateOnSideEffect, unregisterFieldOnUnmount, shouldSendOnlyUpdatedFields, isStep });
  useLayoutEffect(() => {
    latest.current = { onValidSubmit, onInvalidSubmit, onChange, errors, setModel, initialValuesSetter, updateOnSideEffect, unregisterFieldOnUnmount, shouldSendOnlyUpdatedFields, isStep };
  });

  const record = (name: string, isValid: boolean) => {
    if (!(name in valid.current)) order.current.push(name);
    valid.current[name] = isValid;
  };

  const resetForm = useCallback<ResetForm>((values = {}) => {
    // Two separate copies, so neither later edits by the caller nor changes to the model reach the
    // reset values.
    model.current = structuredClone(values);
    setReset({ isReset: true, resetValues: structuredClone(values) });
  }, []);

  const check = useCallback(() => {
    setIsFormSubmitted(true);
    const { errors: serverErrors, onValidSubmit: submit, onInvalidSubmit: refuse, shouldSendOnlyUpdatedFields: onlyUpdated, isStep: step } = latest.current;
    // Every registered field validates its current value in this very step.
    for (const field of fields.current) field.check();
    // A server error counts until its field changes. This comes after the fields' own checks, so
    // it overrides a passing result.
    for (const [name, value] of Object.entries(serverErrors)) {
      if (hasServerErrors(value) && !updated.current[name]) record(name, false);
    }
    const invalid = order.current.filter((name) => valid.current[name] === false);
    if (invalid.length === 0) {
      let data: Model;
      if (onlyUpdated) {
        data = {};
        // With 'meta.note' changed to 'n' this builds a meta record holding just note, and
        // unchanged fields stay out.
        for (const name of Object.keys(updated.current)) data = setPath(data, name, getPath(model.current, name));
      } else {
        // Copies the top level; nested records are the same objects as in the model.
        data = { ...model.current };
      }
      submit?.(data, resetForm);
      // From here on a server error counts again until its field is changed anew. With isStep the
      // changes keep adding up over several submits.
      if (!step) updated.current = {};
    } else {
      refuse?.();
      // When no control carries the name, the submit is still refused but nothing is focused.
      const first = [...(element.current?.querySelectorAll<HTMLElement>('[data-ui-input-name]') ?? [])].find(
        (candidate) => candidate.getAttribute('data-ui-input-name') === invalid[0],
      );
      first?.focus();
      first?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    }
    setIsFormSubmitted(false);
  }, [resetForm]);

  // The functions read refs, so typing alone doesn't make a new context value and re-render the
  // fields through it.
  const context = useMemo<FormContextValue>(
    () => ({
      setValue: (value, field, event) => {
        if (field.name) updated.current[field.name] = true;
        model.current = latest.current.setModel(model.current, value, field, event);
        // An event marks a user's change; those without one, such as a reset, are reported when
        // updateOnSideEffect is set.
        if (latest.current.updateOnSideEffect || event) latest.current.onChange(model.current, field.name, value);
      },
      setInitialValue: (value, field) => {
        if (!field.name) return;
        // By default an empty initial value isn't stored, so an untouched empty field adds no key
        // to the data. A field changed before is stored even when empty, as when it mounts again.
        if (latest.current.initialValuesSetter(value) || updated.current[field.name]) {
          model.current = latest.current.setModel(model.current, value, field);
        }
      },
      unsetValue: unregisterFieldOnUnmount
        ? (name) => {
            if (!latest.current.unregisterFieldOnUnmount?.(name)) return;
            model.current = unsetPath(model.current, name);
            delete updated.current[name];
            delete valid.current[name];
            order.current = order.current.filter((entry) => entry !== name);
          }
        : undefined,
      // The early return below records nothing, so the name stays unknown and a submit, which
      // passes no event, still validates the field.
      validate: (value, field, event) => {
        const name = field.name;
        // An autofocused field that the user leaves untouched shows no error.
        if (event?.type === 'blur' && field.autoFocus && name && !updated.current[name] && !(name in valid.current)) return undefined;
        let messages = runValidations(model.current, value, field.validations, field.validationMessages);
        const required = validateRequired(model.current, value, field.required);
        if (required) messages = [required];
        // A field without a name can show errors but doesn't block a submit.
        if (name) record(name, messages.length === 0);
        return messages.length > 0 ? messages : undefined;
      },
      registerField: (registration) => {
        fields.current.add(registration);
        return () => fields.current.delete(registration);
      },
      errors,
      isFormSubmitted,
      isFormDisabled: disabled,
      isReset: reset.isReset,
      resetValues: reset.resetValues,
      isVertical: vertical,
    }),
    [errors, isFormSubmitted, disabled, reset, vertical, unregisterFieldOnUnmount],
  );

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // React passes submit events up through portals too; stopped here, a form in a dialog doesn't
    // submit a form around it.
    event.stopPropagation();
    // Old results are dropped, so the order follows this pass and fields that are gone no longer
    // block the submit.
    valid.current = {};
    order.current = [];
    check();
  };

  // Only the form that holds the focus answers Enter; dialogs and fields elsewhere keep theirs.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLFormElement>) => {
    if (!submitByCommand || disabled || isSaveDisabled || event.key !== 'Enter') return;
    if (event.target instanceof HTMLTextAreaElement) return;
    // This blocks the browser's own submit on Enter, so without the command key nothing is sent.
    event.preventDefault();
    event.stopPropagation();
    const mac = isMacPlatform();
    // On a Mac Meta+Enter counts, elsewhere Ctrl+Enter; both keys together, or an added Shift or
    // Alt, don't.
    const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    if (command && !event.shiftKey && !event.altKey) check();
  };

  // The form needs the element itself, so the caller's ref is filled from the inner one.
  useImperativeHandle<HTMLFormElement | null, HTMLFormElement | null>(formRef, () => element.current, []);


  return (
    <FormContext.Provider value={context}>
      <form
        ref={element}
        id={id}
        noValidate={noValidate}
        tabIndex={tabIndex}
        onSubmit={onSubmit}
        onKeyDown={onKeyDown}
        className={cx(styles.form, vertical && styles.vertical, className)}
        {...dataUiProps(uiKey)}
        {...ariaProps(aria)}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
};
