// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Form, type FormProps } from './form.js';
import { FormInputField, FormSwitch, ModalButtonGroup } from './inputs.js';

// The OS global set by the command tests is removed too, so that a platform chosen in one test
// doesn't reach the next.
afterEach(() => {
  cleanup();
  delete (globalThis as { OS?: string }).OS;
});

/**
 * Finds the messages by data-ui-name and the alert role. A field that isn't there gives an empty
 * list, the same as one without errors.
 */
const errorsOf = (name: string) => {
  const field = document.querySelector(`[data-ui="field"][data-ui-name="${name}"]`);
  return [...(field?.querySelectorAll('[role="alert"]') ?? [])].map((node) => node.textContent);
};

/**
 * The default field has minLength.3, so two characters fail and three pass. The spies come before
 * the spread props, which can therefore replace them.
 */
const renderForm = (props: Partial<FormProps> = {}, fields = <FormInputField name="title" label="Title" validations="minLength.3" />) => {
  const onValidSubmit = vi.fn();
  const onInvalidSubmit = vi.fn();
  render(
    <Form onValidSubmit={onValidSubmit} onInvalidSubmit={onInvalidSubmit} {...props}>
      {fields}
      <button type="submit">Save</button>
    </Form>,
  );
  return { onValidSubmit, onInvalidSubmit };
};

describe('field validation', () => {
  it('waits for the first blur, then re-validates on every keystroke until it passes', async () => {
    renderForm();
    const input = screen.getByRole('textbox', { name: 'Title' });
    await userEvent.type(input, 'ab');
    // 'ab' is too short, but without validateOnChange the first check waits for the blur.
    expect(errorsOf('title')).toEqual([]);
    await userEvent.tab();
    expect(errorsOf('title')).toEqual(['Please enter the value not shorter than 3']);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The error already shown makes this change validate at once; 'abc' has three characters and
    // passes.
    await userEvent.type(input, 'c');
    expect(errorsOf('title')).toEqual([]);
  });

  // When the required check fails, the form replaces the messages of the other rules, so the
  // e-mail and length rules stay silent here.
  it('a required field left empty shows only the required message', async () => {
    renderForm({}, <FormInputField name="email" label="E-mail" required validations={{ isEmail: true, minLength: 3 }} />);
    await userEvent.click(screen.getByRole('textbox', { name: /E-mail/ }));
    await userEvent.tab();
    expect(errorsOf('email')).toEqual(['This field is required']);
  });

  it('an autofocused field left untouched shows no error on blur, but a submit still validates it', async () => {
    const { onInvalidSubmit } = renderForm({}, <FormInputField name="title" label="Title" required autoFocus />);
    const input = screen.getByRole('textbox', { name: /Title/ });
    // A blur alone, without typing: the field was neither changed nor validated before, so the
    // form skips it.
    fireEvent.blur(input);
    expect(errorsOf('title')).toEqual([]);
    // The submit's check carries no blur event, so the exemption for autofocused fields doesn't
    // apply.
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(errorsOf('title')).toEqual(['This field is required']);
    expect(onInvalidSubmit).toHaveBeenCalledTimes(1);
  });

  // An unknown rule must neither throw nor count as an error.
  it('a rule name the table lacks shows nothing', async () => {
    renderForm({}, <FormInputField name="title" label="Title" validations="noSuchRule.3" />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Title' }), 'a');
    await userEvent.tab();
    expect(errorsOf('title')).toEqual([]);
  });
});

describe('submit', () => {
  it('refuses a value typed just before the submit, in the same step, and focuses the field', async () => {
    const { onValidSubmit, onInvalidSubmit } = renderForm();
    const input = screen.getByRole('textbox', { name: 'Title' });
    // Enter submits before any blur, so the value has to come from the refs, not from a later
    // render.
    await userEvent.type(input, 'ab{Enter}');
    expect(onValidSubmit).not.toHaveBeenCalled();
    expect(onInvalidSubmit).toHaveBeenCalledTimes(1);
    // The field had the focus already, so this shows that a refused submit leaves it there.
    expect(document.activeElement).toBe(input);
    expect(errorsOf('title')).toEqual(['Please enter the value not shorter than 3']);
  });

  it('submits a copy of the model, or only the changed fields', async () => {
    // The dot in 'meta.note' is a path, so its value lands in a nested record. 'Reel' is an
    // initial value: it is in the model but doesn't count as a change.
    const fields = (
      <>
        <FormInputField name="title" label="Title" value="Reel" />
        <FormInputField name="meta.note" label="Note" />
      </>
    );
    const whole = renderForm({}, fields);
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), 'n');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(whole.onValidSubmit).toHaveBeenCalledWith({ title: 'Reel', meta: { note: 'n' } }, expect.any(Function));
    // The first form has to go, or the queries below would find two Note boxes and throw.
    cleanup();

    const changed = renderForm({ shouldSendOnlyUpdatedFields: true }, fields);
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), 'n');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(changed.onValidSubmit).toHaveBeenCalledWith({ meta: { note: 'n' } }, expect.any(Function));
  });

  it('a server error keeps the form from submitting until the user changes that field', async () => {
    const { onValidSubmit, onInvalidSubmit } = renderForm({ errors: { title: 'Title already taken' } }, <FormInputField name="title" label="Title" value="Reel" />);
    expect(errorsOf('title')).toEqual(['Title already taken']);
    // 'Reel' breaks no rule of the field; the refusal comes from the server error, which counts
    // while the field is unchanged.
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onInvalidSubmit).toHaveBeenCalledTimes(1);
    // The edit marks the field as changed, which hides the message and takes the server error out
    // of the next submit check.
    await userEvent.type(screen.getByRole('textbox', { name: 'Title' }), 's');
    expect(errorsOf('title')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onValidSubmit).toHaveBeenCalledWith({ title: 'Reels' }, expect.any(Function));
  });

  it('reset brings back the given values', async () => {
    const { onValidSubmit } = renderForm({}, <FormInputField name="title" label="Title" />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Title' }), 'first');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The second argument of the submit callback is the form's reset function; it must also work
    // when called later, outside the submit.
    const reset = onValidSubmit.mock.calls[0]![1] as (values?: Record<string, unknown>) => void;
    // act flushes the state change and the field effects that follow it, so the input can be read
    // right after.
    act(() => reset({ title: 'again' }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' }).value).toBe('again');
  });
});

describe('submit by command', () => {
  const setup = (os: 'mac' | 'win') => {
    // Chooses the platform, and with it whether Ctrl or Meta is the command key.
    (globalThis as { OS?: string }).OS = os;
    const onValidSubmit = vi.fn();
    render(
      <>
        <Form onValidSubmit={onValidSubmit} submitByCommand>
          <FormInputField name="title" label="Title" value="Reel" />
          <textarea aria-label="Notes" />
        </Form>
        <input aria-label="Elsewhere" />
      </>,
    );
    return onValidSubmit;
  };

  // The columns are platform, keys and expected submits. Plain Enter, an added Shift or the other
  // platform's key gives 0.
  it.each([
    ['win', '{Control>}{Enter}{/Control}', 1],
    ['win', '{Enter}', 0],
    ['win', '{Control>}{Shift>}{Enter}{/Shift}{/Control}', 0],
    ['win', '{Meta>}{Enter}{/Meta}', 0],
    ['mac', '{Meta>}{Enter}{/Meta}', 1],
    ['mac', '{Meta>}{Shift>}{Enter}{/Shift}{/Meta}', 0],
    ['mac', '{Control>}{Enter}{/Control}', 0],
  ] as const)('on %s, %s in a field submits %i times', async (os, keys, times) => {
    const onValidSubmit = setup(os);
    await userEvent.click(screen.getByRole('textbox', { name: 'Title' }));
    await userEvent.keyboard(keys);
    expect(onValidSubmit).toHaveBeenCalledTimes(times);
  });

  it('leaves Enter alone in a multi-line text box and in fields outside the form', async () => {
    const onValidSubmit = setup('win');
    const outside = screen.getByRole('textbox', { name: 'Elsewhere' });
    // Built by hand, because the test needs the event object afterwards. It must be cancelable, or
    // defaultPrevented would stay false whatever the form did.
    const keydown = new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true });
    outside.focus();
    outside.dispatchEvent(keydown);
    expect(keydown.defaultPrevented).toBe(false);
    // Plain Enter must add a line break here, although submitByCommand swallows it in the form's
    // single-line fields.
    await userEvent.type(screen.getByRole('textbox', { name: 'Notes' }), 'one{Enter}two');
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Notes' }).value).toBe('one\ntwo');
    expect(onValidSubmit).not.toHaveBeenCalled();
  });
});

describe('bound controls', () => {
  it('a switch and the modal buttons work inside a form', async () => {
    const onValidSubmit = vi.fn();
    const onCancel = vi.fn();
    render(
      <Form onValidSubmit={onValidSubmit}>
        <FormSwitch name="keep" label="Keep" aria={{ label: 'Keep files' }} />
        <ModalButtonGroup onCancel={onCancel} doneButtonType="submit" doneButtonTitle="Save" />
      </Form>,
    );
    // The switch starts without a value; one click makes it true, which is the model expected
    // below.
    await userEvent.click(screen.getByRole('switch', { name: 'Keep files' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onValidSubmit).toHaveBeenCalledWith({ keep: true }, expect.any(Function));
  });

  // Disabling the form sets both flags on the input, without any such prop on the field.
  it('a disabled form makes its fields read-only', () => {
    render(
      <Form disabled>
        <FormInputField name="title" label="Title" />
      </Form>,
    );
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' });
    expect(input.disabled).toBe(true);
    expect(input.readOnly).toBe(true);
  });

  it('the input names itself per mount, and clears with its clear button', async () => {
    const onChange = vi.fn();
    render(
      <Form>
        <FormInputField name="title" label="Title" value="Reel" canClear onChange={onChange} />
      </Form>,
    );
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' });
    // The name attribute is the field name plus 16 hex digits, while data-ui-input-name keeps the
    // plain name by which the form finds an invalid field to focus.
    expect(input.name).toMatch(/^title_[0-9a-f]{16}$/);
    expect(input.getAttribute('data-ui-input-name')).toBe('title');
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Clearing reports undefined rather than an empty string, though the input itself then shows
    // an empty text.
    expect(onChange).toHaveBeenLastCalledWith(undefined, expect.anything());
    expect(input.value).toBe('');
  });
});
