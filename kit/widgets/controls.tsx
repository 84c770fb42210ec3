/*
 * Form and toolbar controls drawn with CSS modules, in which native inputs, buttons and selects do
 * most of the work beneath the styling. The selection is held by the caller: a value comes in as a
 * prop, a user action goes out through a callback, and the picture changes when the caller renders
 * again with the new value. Larger controls are built from smaller ones, so a labelled checkbox, a
 * tab bar or a radio group mainly passes values down and reports up. Generated element ids tie
 * labels to their inputs.
 */
import { useId, useRef, type MouseEventHandler, type ReactNode } from 'react';
import { Icon } from '../icons/icon.js';
import type { SpriteIconName } from '../icons/yoq_icons.js';
import { ariaProps, cx, dataUiProps, type AriaInput, type DataUiKey } from '../props.js';
import { textStyles } from '../text_styles.js';
import buttonStyles from './button.module.css';
import type { ButtonVariant } from './button.js';
import checkboxStyles from './checkbox.module.css';
import dropDownStyles from './drop_down_button.module.css';
import iconButtonStyles from './icon_button.module.css';
import radioStyles from './radio.module.css';
import roundStyles from './round_button.module.css';
import switchStyles from './switch.module.css';
import tabStyles from './tab_bar.module.css';

export interface RoundButtonProps {
  className?: string;
  disabled?: boolean;
  variant?: ButtonVariant;
  onClick?: MouseEventHandler<HTMLElement>;
  title?: string;
  /**
   * False inside a list row: the button is drawn and named but takes no focus, since the list's
   * keys and the row's menu reach what it does, and a focusable control inside an option is
   * one that assistive tools cannot reach.
   */
  focusable?: boolean;
  /**
   * Spread onto the element that takes the click, in both the focusable and the plain form, not
   * onto the outer wrapper.
   */
  uiKey?: DataUiKey;
  children?: ReactNode;
}

/**
 * A span has no native disabled state, so the form without focus drops the click handler itself
 * and sets aria-disabled. Writing `disabled || undefined` leaves that attribute out when the
 * button is enabled, instead of printing "false". The title doubles as the accessible name, which
 * matters when the children are only an icon.
 */
export const RoundButton = ({ className, disabled, variant = 'default', onClick, title, focusable = true, uiKey, children }: RoundButtonProps) => {
  const content = <span className={roundStyles.round_content}>{children}</span>;
  return (
    <span className={cx(roundStyles.round_button, className)}>
      <span className={cx(roundStyles.round_background, buttonStyles[`bg_${variant}`])} />
      {focusable ? (
        <button type="button" className={roundStyles.round_button_button} disabled={disabled} onClick={onClick} title={title} aria-label={title} {...dataUiProps(uiKey)}>
          {content}
        </button>
      ) : (
        <span
          role="button"
          className={roundStyles.round_button_button}
          aria-disabled={disabled || undefined}
          onClick={disabled ? undefined : onClick}
          title={title}
          aria-label={title}
          {...dataUiProps(uiKey)}
        >
          {content}
        </span>
      )}
    </span>
  );
};

export type CheckboxValue = 'checked' | 'unchecked';

export interface CheckboxProps {
  value: CheckboxValue;
  /**
   * Receives the value the click asks for, not an event. Nothing changes on screen until the
   * caller passes that value back in.
   */
  onChange?: (value: CheckboxValue) => void;
  className?: string;
  id?: string;
  disabled?: boolean;
  aria?: AriaInput;
}

/** A two-state checkbox; the caller owns the value. */
export const Checkbox = ({ value, onChange, className, id, disabled, aria }: CheckboxProps) => (
  <span
    className={cx(checkboxStyles.checkbox, disabled && checkboxStyles.disabled, className)}
    onClick={() => {
      // A click on the input (or its label) bubbles here: one report per click. The input is
      // controlled, so its own toggle is put back to the caller's value after the event.
      if (disabled) return;
      // The next value comes from the prop, not from the input, whose own state has already been
      // toggled by the time the click bubbles here. With "unchecked" from the caller, a click
      // reports "checked", however often it is repeated before the prop changes.
      if (value === 'unchecked') onChange?.('checked');
      else if (value === 'checked') onChange?.('unchecked');
    }}
  >
    <input
      type="checkbox"
      id={id}
      checked={value === 'checked'}
      disabled={disabled}
      onChange={() => {}}
      className={checkboxStyles.checkbox_input}
      {...ariaProps(aria)}
    />
    <Icon name="Tick" size={16} className={checkboxStyles.checkbox_tick} />
  </span>
);

export interface CheckboxWithLabelProps {
  className?: string;
  label: ReactNode;
  value: CheckboxValue;
  onValueChange?: (value: CheckboxValue) => void;
  disabled?: boolean;
}

/**
 * React's ids contain punctuation that is awkward in selectors, so it is removed: the prefix
 * "checkbox_with_label_" with ":r1:" gives "checkbox_with_label_r1". The prefix itself is not
 * filtered.
 */
const elementId = (prefix: string, reactId: string): string => `${prefix}${reactId.replace(/[^a-zA-Z0-9]/g, '')}`;

export const CheckboxWithLabel = ({ className, label, value, onValueChange, disabled }: CheckboxWithLabelProps) => {
  // The id belongs to this instance and stays the same across renders, so two checkboxes with
  // equal labels still have labels that point at their own inputs.
  const id = elementId('checkbox_with_label_', useId());
  return (
    <span className={cx(checkboxStyles.checkbox_with_label, className)}>
      <Checkbox id={id} value={value} onChange={onValueChange} disabled={disabled} />
      <label htmlFor={id} className={cx(textStyles.h4, checkboxStyles.checkbox_label)}>
        {label}
      </label>
    </span>
  );
};

export interface CheckboxWithDescriptionProps extends CheckboxWithLabelProps {
  description: ReactNode;
}

/**
 * The disabled flag is used twice: on the block, so that the description is dimmed and announced
 * with it, and on the inner checkbox, which is what stops the reports.
 */
export const CheckboxWithDescription = ({ className, description, label, value, onValueChange, disabled }: CheckboxWithDescriptionProps) => (
  <div
    aria-disabled={disabled || undefined}
    className={cx(checkboxStyles.checkbox_with_description, disabled && checkboxStyles.block_disabled, className)}
  >
    <CheckboxWithLabel label={label} value={value} onValueChange={onValueChange} disabled={disabled} />
    <div className={cx(textStyles.caption, checkboxStyles.checkbox_description)}>{description}</div>
  </div>
);

export interface TabItem {
  /**
   * Serves as the React key, as the value compared with the selected item and as what is reported,
   * so it must be unique within one bar.
   */
  id: string;
  title: string;
  iconName: SpriteIconName;
}

export interface TabBarTabButtonProps {
  className?: string;
  iconName: SpriteIconName;
  title: string;
  /**
   * Decided by the bar for each tab; the button keeps no state and does not select itself when
   * clicked.
   */
  selected: boolean;
  onClick?: () => void;
}

export const TabBarTabButton = ({ className, iconName, title, selected, onClick }: TabBarTabButtonProps) => (
  <button
    type="button"
    role="tab"
    aria-selected={selected}
    className={cx(tabStyles.tab_button, selected && tabStyles.selected, className)}
    onClick={onClick}
  >
    <Icon name={iconName} size={20} />
    <span>{title}</span>
  </button>
);

export interface TabBarProps {
  className?: string;
  items: TabItem[];
  /**
   * When this is absent or matches no item, no tab is selected.
   */
  selectedItem?: string;
  /**
   * Runs on each click, including one on the tab that is already selected.
   */
  onSelectionChanged?: (id: string) => void;
}

/** Centred tabs between two window-drag regions (the pages have no system title bar). */
export const TabBar = ({ className, items, selectedItem, onSelectionChanged }: TabBarProps) => (
  <div className={cx(tabStyles.tab_bar, className)}>
    <div role="tabpanel" className={tabStyles.tab_row}>
      <div className={tabStyles.drag_region} />
      <div role="tablist" className={tabStyles.tab_list}>
        {items.map((item) => (
          <TabBarTabButton
            key={item.id}
            iconName={item.iconName}
            title={item.title}
            selected={item.id === selectedItem}
            onClick={() => onSelectionChanged?.(item.id)}
          />
        ))}
      </div>
      <div className={tabStyles.drag_region} />
    </div>
  </div>
);

export interface IconButtonProps {
  className?: string;
  iconName: SpriteIconName;
  size?: 'small' | 'large';
  disabled?: boolean;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  /**
   * Used both as the tooltip and as the accessible name. The button holds nothing but an icon, so
   * without a title a screen reader has no text to read.
   */
  title?: string;
}

/**
 * The size picks two things that have to agree: the CSS class, such as icon_button_small, and the
 * icon's pixels, 16 for small and 20 for large. A new size needs a class of that name as well as
 * an icon size.
 */
export const IconButton = ({ className, iconName, size = 'large', disabled = false, onClick, title }: IconButtonProps) => (
  <button
    type="button"
    disabled={disabled}
    onClick={onClick}
    title={title}
    aria-label={title}
    className={cx(iconButtonStyles.icon_button, iconButtonStyles[`icon_button_${size}`], className)}
  >
    <Icon name={iconName} size={size === 'small' ? 16 : 20} />
  </button>
);

export interface DropDownOption {
  /**
   * Text, because it becomes the value of a native option and comes back from the DOM as a string.
   */
  id: string;
  label: string;
}

export interface DropDownButtonProps {
  className?: string;
  disabled?: boolean;
  /**
   * The id of the chosen option. When it is absent React leaves the select uncontrolled, and the
   * browser keeps the choice.
   */
  selected?: string;
  options: DropDownOption[];
  onSelectionChanged?: (id: string) => void;
  title?: string;
}

/**
 * The native select supplies the list, the keyboard handling and the popup; the icon is only laid
 * beside it. On a change the callback gets the option's id, not its label.
 */
export const DropDownButton = ({ className, disabled, selected, options, onSelectionChanged, title }: DropDownButtonProps) => (
  <span className={cx(dropDownStyles.drop_down, className)}>
    <select
      className={dropDownStyles.drop_down_select}
      value={selected}
      disabled={disabled}
      title={title}
      aria-label={title}
      onChange={(event) => onSelectionChanged?.(event.target.value)}
    >
      {options.map((option) => (
        <option key={option.id} value={option.id}>
          {option.label}
        </option>
      ))}
    </select>
    <Icon name="CornerDown" size={16} className={dropDownStyles.drop_down_icon} />
  </span>
);

export interface RadioOption {
  value: string;
  label: ReactNode;
}

export interface RadioButtonProps {
  /**
   * The browser treats radios with the same name in a form as one group, so two groups shown
   * together need different names.
   */
  name: string;
  value: string;
  checked: boolean;
  disabled?: boolean;
  onChange?: (value: string) => void;
  label: ReactNode;
  aria?: AriaInput;
  checkedTextClass?: boolean;
}

export const RadioButton = ({ name, value, checked, disabled, onChange, label, aria, checkedTextClass = true }: RadioButtonProps) => {
  // Name and value alone would repeat if the same group were rendered twice, and a label would
  // then point at the wrong input. The part from React keeps them apart: "where" and "ask" give
  // the prefix "where_ask_".
  const id = elementId(`${name}_${value}_`, useId());
  return (
    <label htmlFor={id} className={cx(radioStyles.radio, disabled && radioStyles.radio_disabled)}>
      <input
        type="radio"
        id={id}
        name={name}
        value={value}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange?.(event.target.value)}
        className={radioStyles.radio_input}
        {...ariaProps(aria)}
      />
      <span className={radioStyles.radio_marker} />
      <span className={cx(checked && checkedTextClass && radioStyles.radio_text_checked)}>{label}</span>
    </label>
  );
};

export interface RadioButtonGroupProps {
  options: RadioOption[];
  name: string;
  /**
   * When it equals no option's value, no button is checked.
   */
  value?: string;
  onChange?: (value: string) => void;
  column?: boolean;
  disabled?: boolean;
  className?: string;
  radioButtonClassName?: string;
  aria?: AriaInput;
}

export const RadioButtonGroup = ({ options, name, value, onChange, column, disabled, className, radioButtonClassName, aria }: RadioButtonGroupProps) => {
  // Only a plain string can be joined with an option's label: "Location" and "Folder" give the
  // button the name "Location Folder". If either label is missing or is an element, no aria is
  // passed and the button is named by the text of its own label element.
  const groupLabel = typeof aria?.label === 'string' ? aria.label : undefined;
  return (
    <div role="radiogroup" {...ariaProps(aria)} className={cx(radioStyles.radio_group, column && radioStyles.radio_group_column, className)}>
      {options.map((option) => (
        <div key={`${name}_${option.value}`} className={radioButtonClassName}>
          <RadioButton
            name={name}
            value={option.value}
            checked={option.value === value}
            disabled={disabled}
            onChange={onChange}
            label={option.label}
            aria={groupLabel && typeof option.label === 'string' ? { label: `${groupLabel} ${option.label}` } : undefined}
          />
        </div>
      ))}
    </div>
  );
};

export interface RadioButtonsProps {
  options: RadioOption[];
  name: string;
  value?: string;
  /**
   * Gets the option's value from the list itself, not the text read back from the input.
   */
  onChange?: (value: string) => void;
  column?: boolean;
  className?: string;
}

/** The preferences page's radio group: no disabled state, no checked-text style. */
export const RadioButtons = ({ options, name, value, onChange, column, className }: RadioButtonsProps) => (
  <div role="radiogroup" className={cx(radioStyles.radio_group, column && radioStyles.radio_group_column, className)}>
    {options.map((option) => (
      <RadioButton
        key={`${name}_${option.value}`}
        name={name}
        value={option.value}
        checked={option.value === value}
        onChange={() => onChange?.(option.value)}
        label={option.label}
        checkedTextClass={false}
      />
    ))}
  </div>
);

export interface SwitchProps {
  onChange?: (checked: boolean) => void;
  id?: string;
  name?: string;
  /**
   * Falls back to false rather than undefined, which keeps the input controlled from the first
   * render.
   */
  value?: boolean;
  disabled?: boolean;
  className?: string;
  aria?: AriaInput;
  /**
   * Sees the raw click on the input, before the change is reported; it does not replace
   * `onChange`.
   */
  onClick?: MouseEventHandler<HTMLInputElement>;
}

export const Switch = ({ onChange, id, name, value = false, disabled, className, aria, onClick }: SwitchProps) => {
  const input = useRef<HTMLInputElement>(null);
  return (
    <span className={cx(switchStyles.switch, disabled && switchStyles.switch_disabled, className)}>
      <input
        ref={input}
        type="checkbox"
        role="switch"
        id={id}
        name={name}
        checked={value}
        disabled={disabled}
        onClick={onClick}
        onChange={(event) => {
          // During the event the input already shows the new state, so a switch drawn as false
          // reports true. React then returns it to the caller's value unless that was updated.
          if (!disabled) onChange?.(event.target.checked);
        }}
        className={switchStyles.switch_input}
        {...ariaProps(aria)}
      />
      <span className={switchStyles.switch_track} />
      <span className={switchStyles.switch_knob} />
    </span>
  );
};
