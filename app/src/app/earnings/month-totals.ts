/**
 * Turns a one-based month in text, such as '03', into its name, MARÇO.
 */
export const MONTH_NAMES = [
  'JANEIRO',
  'FEVEREIRO',
  'MARÇO',
  'ABRIL',
  'MAIO',
  'JUNHO',
  'JULHO',
  'AGOSTO',
  'SETEMBRO',
  'OUTUBRO',
  'NOVEMBRO',
  'DEZEMBRO',
];

export const monthName = (month: string) => MONTH_NAMES[Number(month) - 1] ?? '';
