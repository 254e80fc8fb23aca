/*
 * Reads and writes the settings of the signed-in account. A write passes the schema, then a check
 * chosen by its key, and only then reaches the repository, together with the version the device
 * based its edit on. When the repository turns a save down, the 409 returns the stored value and
 * version, which is what a device needs to try again. Successful answers to both routes also carry
 * a token from `freshToken`.
 */
import type { FastifyInstance } from 'fastify';
import { SETTING_KEYS, settingRepository, type SettingKey } from '../../db/setting-repository.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { nowText } from '../shared.js';

const MAX_TEMPLATES = 200;
const MAX_TEMPLATE_TEXT = 4000;
const MAX_TABS = 30;

const bad = (what: string) => new HttpError(400, `Configuração inválida: ${what}.`);

/**
 * `main` separates the two lists: with it, `disable` is required and kept; without it, a `disable`
 * that was sent is dropped. One bad tab refuses the whole list, while an empty list is accepted.
 */
function tabList(value: unknown, main: boolean): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_TABS) throw bad(`a lista de abas deve ter até ${MAX_TABS} abas`);
  return value.map((tab) => {
    if (typeof tab !== 'object' || tab === null || Array.isArray(tab)) throw bad('cada aba deve ser um objeto');
    const t = tab as Record<string, unknown>;
    if (typeof t.tabSelected !== 'string' || !/^[a-z]$/.test(t.tabSelected)) throw bad('código de aba inválido');
    if (typeof t.title !== 'string' || t.title.length > 40) throw bad('título de aba inválido');
    if (typeof t.show !== 'boolean') throw bad('a aba deve dizer se é exibida');
    if (main && typeof t.disable !== 'boolean') throw bad('a aba deve dizer se é fixa');
    // Stored with the fields in the order the app writes them, and nothing else.
    return main
      ? { disable: t.disable, tabSelected: t.tabSelected, title: t.title, show: t.show }
      : { tabSelected: t.tabSelected, title: t.title, show: t.show };
  });
}

/** The value as it is kept, or a 400 that names what is wrong. */
function checked(key: SettingKey, value: unknown): unknown {
  switch (key) {
    case 'message': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('os modelos devem ser um objeto');
      const entries = Object.entries(value as Record<string, unknown>);
      if (entries.length > MAX_TEMPLATES) throw bad(`até ${MAX_TEMPLATES} modelos`);
      for (const [k, v] of entries) {
        if (!k || k.length > 80) throw bad('nome de modelo inválido');
        // `length` counts UTF-16 units, so an emoji such as 🚫 takes two of the 4000.
        if (typeof v !== 'string' || v.length > MAX_TEMPLATE_TEXT)
          throw bad(`cada modelo deve ser um texto de até ${MAX_TEMPLATE_TEXT} caracteres`);
      }
      return Object.fromEntries(entries);
    }
    case 'korvelane_tab':
      return tabList(value, true);
    case 'korvelane_tab_recents':
      return tabList(value, false);
    case 'dias':
      // The type is tested first, so the text `'7'` is refused rather than converted; `isInteger`
      // then rules out 7.5. Both 1 and 365 are accepted.
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 365)
        throw bad('os dias devem ser um número inteiro de 1 a 365');
      return value;
  }
}

/** The account's own settings (templates, tab lists, the "A vencer" days), versioned so devices stay in step. */
export default async function settingRoutes(app: FastifyInstance): Promise<void> {
  const settings = settingRepository(app.db);

  app.get('/resale/settings', async (req) => {
    const all = await settings.all(who(req).reseller.id);
    return { ...all, token: await freshToken(app, req) };
  });

  app.put<{ Body: { key: SettingKey; value: unknown; version?: number | null } }>(
    '/resale/settings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['key', 'value'],
          properties: { key: { type: 'string', enum: [...SETTING_KEYS] }, value: {}, version: { type: ['integer', 'null'], minimum: 0 } },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const value = checked(req.body.key, req.body.value);
      // Tested by type and not by truthiness because 0 is a real base, that of a setting not yet
      // saved. A null or absent version becomes `undefined`, and the save then goes in without a
      // conflict check.
      const base = typeof req.body.version === 'number' ? req.body.version : undefined;
      const done = await settings.put(r.id, req.body.key, value, nowText(app, req), base);
      if (!done.ok) {
        // The details are the stored state, not the refused one: `value` is what the other device
        // saved, and a retry has to send this `version` as its base.
        throw new HttpError(409, 'Esta configuração foi alterada em outro dispositivo.', {
          conflict: true,
          key: done.key,
          value: done.value,
          version: done.version,
        });
      }
      return { message: 'Configuração salva.', key: done.key, value: done.value, version: done.version, token: await freshToken(app, req) };
    },
  );
}
