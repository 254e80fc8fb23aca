import { compactPhoneEntry, insertedText, maskedPhoneEntry } from '@korvelane/common';

/** One edit of a text field, as an input event reports it, whatever made it (key, paste, autofill, dictation). */
export interface TypedEdit {
  field: HTMLInputElement | null;
  /** The text before the edit: the field's own when the edit was announced, else what the caller last wrote. */
  before: string;
  after: string;
  /** What the edit put in place of the selection; "" when it is not known (an autofill announces nothing). */
  inserted: string;
}

interface Pending {
  value: string;
  start: number;
  end: number;
}

const pending = new WeakMap<EventTarget, Pending>();
let listening = false;

/** The text and selection an edit is about to replace, taken from the announcement every browser edit sends first. */
function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener(
    'beforeinput',
    (e) => {
      const field = e.target as HTMLInputElement | null;
      if (!field || typeof field.value !== 'string' || typeof field.selectionStart !== 'number') return;
      pending.set(field, { value: field.value, start: field.selectionStart, end: field.selectionEnd ?? field.selectionStart });
    },
    true,
  );
}
listen();

/** The native field of an input event, or of a toolkit input whose event carries the native one. */
function fieldOf(event: Event | null | undefined): HTMLInputElement | null {
  const detail = (event as { detail?: { event?: Event } } | null)?.detail;
  const target = (detail?.event?.target ?? event?.target) as HTMLInputElement | null | undefined;
  if (target && typeof target.value === 'string') return target;
  const inner = (event?.target as HTMLElement | null | undefined)?.querySelector?.('input');
  return inner ?? null;
}

/** The edit behind an input event; `fallback` is the text the caller last wrote into the field. */
export function typedEdit(event: Event | null | undefined, fallback = ''): TypedEdit {
  listen();
  const field = fieldOf(event);
  const detailValue = (event as { detail?: { value?: unknown } } | null)?.detail?.value;
  const after = field ? field.value : typeof detailValue === 'string' ? detailValue : '';
  const announced = field ? pending.get(field) : undefined;
  if (field) pending.delete(field);
  if (!announced) return { field, before: fallback, after, inserted: '' };
  return { field, before: announced.value, after, inserted: insertedText(announced.value, after, announced.start, announced.end) };
}

/** Writes the rule's answer back into the field, the caret at its end; only when it differs, so the caret stays otherwise. */
export function writeBack(field: HTMLInputElement | null, text: string): void {
  if (!field || field.value === text) return;
  field.value = text;
  try {
    field.setSelectionRange(text.length, text.length);
  } catch {
    // some input types have no caret to place
  }
}

/** Phone fields take at most this many characters. */
export const PHONE_MAX = 20;

/** The masked phone field after an input event; `shown` is what the field showed before it. */
export function maskedPhoneInput(event: Event | null | undefined, country: string, shown = ''): string {
  const edit = typedEdit(event, shown);
  return maskedPhoneEntry(edit.before, edit.after, country, edit.inserted).slice(0, PHONE_MAX);
}

/** The compact phone field ("+" and the digits) after an input event. */
export function compactPhoneInput(event: Event | null | undefined, shown = ''): string {
  const edit = typedEdit(event, shown);
  return compactPhoneEntry(edit.before, edit.after, edit.inserted).slice(0, PHONE_MAX);
}
