import type { TabDefinition } from '@korvelane/common';

/** Titles older releases stored with a typo, shown as they are spelled now; the stored list stays as it is. */
const RESPELLED: Readonly<Record<string, string>> = { Excluidos: 'Excluídos' };

/** A stored tab list as its entries; null when the text is missing or is not such a list. */
export function readTabList(text: string | null): TabDefinition[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const fine = value.every(
    (t) =>
      t !== null &&
      typeof t === 'object' &&
      typeof (t as TabDefinition).tabSelected === 'string' &&
      typeof (t as TabDefinition).title === 'string',
  );
  if (!fine) return null;
  return (value as TabDefinition[]).map((t) => (Object.hasOwn(RESPELLED, t.title) ? { ...t, title: RESPELLED[t.title] } : t));
}
