/*
 * Carries the contract between a form and the fields below it. A field reports values and asks for
 * validation through the functions, while the plain values tell it about disabling, resets and
 * layout. A field outside a form gets the default object, whose functions do nothing.
 */
import { createContext, useContext, type SyntheticEvent } from 'react';
import type { Model, ValidationMessages, FieldValidations } from './validators.js';

/** What a field tells the form about itself. */
export interface FieldDescription {
  name?: string;
  validations?: FieldValidations | null;
  validationMessages?: ValidationMessages;
  required?: boolean;
  autoFocus?: boolean;
  validateOnChange?: boolean;
}

export interface FieldRegistration {
  name?: string;
  /** Validates the field's current value now and shows the result. */
  check(): void;
}

export type ServerErrors = Record<string, string | string[] | undefined>;

export interface FormContextValue {
  setValue(value: unknown, field: FieldDescription, event?: SyntheticEvent | Event): void;
  setInitialValue(value: unknown, field: FieldDescription): void;
  unsetValue?(name: string): void;
  validate(value: unknown, field: FieldDescription, event?: SyntheticEvent | Event): string[] | undefined;
  /**
   * The returned function removes the registration and belongs in the field's cleanup.
   */
  registerField(registration: FieldRegistration): () => void;
  errors: ServerErrors;
  isFormSubmitted: boolean;
  isFormDisabled: boolean;
  isReset: boolean;
  /**
   * A new object here signals a new reset, since isReset can still be true from the one before.
   */
  resetValues: Model;
  isVertical: boolean;
}

export const DEFAULT_FORM_CONTEXT: FormContextValue = {
  setValue: () => {},
  setInitialValue: () => {},
  unsetValue: () => {},
  validate: () => undefined,
  registerField: () => () => {},
  errors: {},
  isFormSubmitted: false,
  isFormDisabled: false,
  isReset: false,
  resetValues: {},
  isVertical: false,
};

export const FormContext = createContext<FormContextValue>(DEFAULT_FORM_CONTEXT);

export const useFormContext = (): FormContextValue => useContext(FormContext);
