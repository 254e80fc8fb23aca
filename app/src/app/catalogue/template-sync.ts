import { parseTemplates, serviceKey, type MessageTemplates } from '@korvelane/common';

/** The store item that holds the message templates. */
export const TEMPLATES_ITEM = 'message';

export interface ServiceChange {
  /** The service's name when the form was filled; empty for a new service. */
  oldName: string;
  name: string;
  isMessage: boolean;
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Keeps a service's own template in step with its name and its message switch: a rename carries the
 * template to the new key, a switch turned off (or a delete) drops it. Returns a new object.
 */
export function syncTemplates(templates: MessageTemplates, change: ServiceChange): MessageTemplates {
  const next = { ...templates };
  const newKey = serviceKey(change.name);
  const oldKey = serviceKey(change.oldName);
  // Keys are compared without letter case, as composition finds them; a case-only rename moves nothing.
  if (oldKey && oldKey.toLowerCase() !== newKey.toLowerCase() && filled(next[oldKey])) {
    next[newKey] = next[oldKey];
    delete next[oldKey];
  }
  if (filled(next[newKey]) && !change.isMessage) delete next[newKey];
  return next;
}

interface TemplateStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Runs the sync over the stored item; without an item (or one that is not an object) nothing is written. */
export async function syncStoredTemplates(store: TemplateStore, change: ServiceChange): Promise<void> {
  const templates = parseTemplates(await store.getItem(TEMPLATES_ITEM));
  if (!templates) return;
  await store.setItem(TEMPLATES_ITEM, JSON.stringify(syncTemplates(templates, change)));
}
