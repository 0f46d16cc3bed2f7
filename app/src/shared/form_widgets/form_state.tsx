import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';

/** What a field of a form answers to: its check, its save and the way to bring it into view. */
interface FieldEntry {
  validate: () => boolean;
  save: () => void;
  element: () => HTMLElement | null;
}

/** A form's handle: validate every field, then save them. */
export interface FormState {
  /**
   * Runs every field's validator, shows each message under its field, brings the
   * first invalid field into view; true when all pass. Validators see the values
   * of the last render (call it from an event handler, not right after a setState).
   */
  validate(): boolean;
  /** Calls every field's `onSaved` with its current value. */
  save(): void;
}

class FormRegistry implements FormState {
  readonly fields = new Map<string, FieldEntry>();

  register(id: string, entry: FieldEntry): () => void {
    this.fields.set(id, entry);
    return () => void this.fields.delete(id);
  }

  /** Fields in the order they appear on screen, whatever order they mounted in. */
  private ordered(): FieldEntry[] {
    const list = [...this.fields.values()];
    return list.sort((a, b) => {
      const ea = a.element();
      const eb = b.element();
      if (!ea || !eb) return 0;
      return ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    });
  }

  validate(): boolean {
    let first: FieldEntry | null = null;
    for (const f of this.ordered()) {
      if (!f.validate() && !first) first = f;
    }
    if (first) {
      const el = first.element();
      const focusable = el?.querySelector<HTMLElement>('input:not([type=hidden]):not([aria-hidden=true]), textarea:not([aria-hidden=true]), [role=combobox], button') ?? el;
      el?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      focusable?.focus?.({ preventScroll: true });
    }
    return first === null;
  }

  save(): void {
    for (const f of this.ordered()) f.save();
  }
}

/** A fresh form handle for a screen; pass it to `<FormScope form={form}>`. Stable across renders. */
export function useFormState(): FormState {
  const [form] = useState(() => new FormRegistry());
  return form;
}

const FormContext = createContext<FormRegistry | null>(null);

/** Encloses the fields of one form: every field inside registers with `form`. */
export function FormScope({ form, children }: { form: FormState; children: ReactNode }) {
  return <FormContext.Provider value={form as FormRegistry}>{children}</FormContext.Provider>;
}

/**
 * Hooks a field into the enclosing form (if any). Returns the message to show
 * (null when none) and the ref to put on the field's outer element.
 * A message appears only when the form is validated, and goes as soon as the field's
 * value changes (the user is correcting it); the next validation judges the new value.
 */
export function useFormField<V>(value: V, validator?: (value: V) => string | null | undefined, onSaved?: (value: V) => void) {
  const form = useContext(FormContext);
  const id = useId();
  const [judged, setJudged] = useState<{ message: string; value: V } | null>(null);
  // A change since the message was given clears it (state adjusted while rendering).
  if (judged !== null && !Object.is(judged.value, value)) setJudged(null);
  const error = judged?.message ?? null;
  const ref = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ value, validator, onSaved });
  useEffect(() => {
    latest.current = { value, validator, onSaved };
  });
  useEffect(() => {
    if (!form) return undefined;
    return form.register(id, {
      validate: () => {
        const { validator: check, value: v } = latest.current;
        const message = check ? check(v) : null;
        const shown = message === undefined || message === null ? null : message;
        setJudged(shown === null ? null : { message: shown, value: v });
        return shown === null;
      },
      save: () => latest.current.onSaved?.(latest.current.value),
      element: () => ref.current,
    });
  }, [form, id]);
  return { error, ref };
}
