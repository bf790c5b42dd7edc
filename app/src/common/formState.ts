import { ref, type Ref } from 'vue';

export type Rule = (text: string) => string | undefined;

/** One input of a form: its current text, its message and what its change and save do. */
export class FieldState {
  readonly text = ref('');
  readonly error = ref<string | undefined>();

  constructor(
    private readonly form: FormState,
    private readonly rule: Rule | undefined,
    private readonly onChanged?: (text: string) => unknown,
    private readonly onSaved?: (text: string) => unknown,
  ) {}

  change(text: string): void {
    this.text.value = text;
    this.onChanged?.(text);
    if (this.form.everyChange.value) this.form.validate();
  }

  validate(): boolean {
    this.error.value = this.rule?.(this.text.value);
    return this.error.value === undefined;
  }

  save(): void {
    this.onSaved?.(this.text.value);
  }
}

/**
 * A form that validates when asked; after a failed submission it validates every input on
 * every change, and stays so.
 */
export class FormState {
  readonly everyChange: Ref<boolean> = ref(false);
  private readonly fields: FieldState[] = [];

  field(rule?: Rule, onChanged?: (text: string) => unknown, onSaved?: (text: string) => unknown): FieldState {
    const f = new FieldState(this, rule, onChanged, onSaved);
    this.fields.push(f);
    return f;
  }

  validate(): boolean {
    return this.fields.map((f) => f.validate()).every(Boolean);
  }

  /** Validates on submission; a failure switches to validating on every change. */
  submit(): boolean {
    const ok = this.validate();
    if (!ok) this.everyChange.value = true;
    return ok;
  }

  save(): void {
    for (const f of this.fields) f.save();
  }
}

export const inputWrong = '输入有误';
