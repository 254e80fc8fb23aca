/** The fields the save checks, with the words of the missing-fields toast, in the toast's order. */
const REQUIRED: { field: 'name' | 'user' | 'dt_expirer' | 'panel' | 'schendule'; text: string; max?: number }[] = [
  { field: 'name', text: 'Nome ,', max: 100 },
  { field: 'user', text: 'Login, Apelido ou E-mail, ', max: 100 },
  { field: 'dt_expirer', text: 'Data de vencimento, ' },
  { field: 'panel', text: 'Buscar serviço, ' },
  { field: 'schendule', text: 'Data de agendamento' },
];

export interface RequiredCheck {
  /** The fields that failed, to be cleared. */
  failed: string[];
  /** The toast, or null when the form is valid. */
  message: string | null;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

export function checkRequired(form: Record<string, unknown>): RequiredCheck {
  const failed: string[] = [];
  let message = '';
  for (const r of REQUIRED) {
    const v = form[r.field];
    const bad = r.field === 'schendule' ? !!form['isSchendule'] && blank(v) : blank(v) || (r.max !== undefined && String(v).length > r.max);
    if (bad) {
      failed.push(r.field);
      message += r.text;
    }
  }
  return { failed, message: failed.length ? `${message} é obrigatório!` : null };
}
