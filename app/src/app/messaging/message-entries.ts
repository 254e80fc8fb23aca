/** The store item that holds every template. */
export const TEMPLATES_ITEM = 'message';

/** The one-off message: no default, no placeholders, sent at once. */
export const ONE_OFF_KEY = 'messageAvulso';

/** One card of the message screen and the entry the template screen edits. */
export interface MessageEntry {
  /** A message key, or a service's name. */
  id: string;
  name: string;
}

export const FIXED_ENTRIES: readonly MessageEntry[] = [
  { name: 'Ativos', id: 'messageAtivos' },
  { name: 'Excluídos', id: 'messageExcluidos' },
  { name: 'Vence hoje', id: 'messageHoje' },
  { name: 'Vence amanhã', id: 'messageAmanha' },
  { name: 'A vencer', id: 'message' },
  { name: 'Vencidos', id: 'messageBloq' },
  { name: 'Agendados', id: 'messageSchendule' },
  { name: 'A receber', id: 'messagePendentePagamento' },
  { name: 'Genérica', id: 'messageOther' },
  { name: 'Compartilhar', id: 'messageShare' },
  { name: 'Aniversário', id: 'messageAniverario' },
  { name: 'Avulso', id: ONE_OFF_KEY },
];

/** The key a template is stored under: the entry's id without any blanks ("Premium HD" → "PremiumHD"). */
export function templateKey(id: unknown): string {
  return String(id ?? '').replace(/\s+/g, '');
}

/** Empty, or blanks only: nothing to save or send. */
export function isBlankText(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}
