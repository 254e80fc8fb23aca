/*
 * Checks which fields `checkRequired` reports as failed and the exact toast text it builds from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { checkRequired } from './client-form';

/**
 * Valid as it stands: the empty `schendule` passes because `isSchendule` is off.
 */
const full = { name: 'Ana', user: 'ana1', dt_expirer: '2026-12-30T10:00:00-03:00', panel: 'IPTV', isSchendule: false, schendule: '' };

describe('checkRequired', () => {
  it.each([
    ['a valid form', {}, [], null],
    ['only the expiry missing', { dt_expirer: '' }, ['dt_expirer'], 'Data de vencimento,  é obrigatório!'],
    [
      'everything missing, in order',
      { name: '', user: ' ', dt_expirer: '', panel: '', isSchendule: true },
      ['name', 'user', 'dt_expirer', 'panel', 'schendule'],
      'Nome ,Login, Apelido ou E-mail, Data de vencimento, Buscar serviço, Data de agendamento é obrigatório!',
    ],
    ['a name over 100 characters', { name: 'x'.repeat(101) }, ['name'], 'Nome , é obrigatório!'],
    ['the reminder on without a date', { isSchendule: true }, ['schendule'], 'Data de agendamento é obrigatório!'],
  ])('%s', (_label, change, failed, message) => {
    // Each row overrides a few valid fields. The double space expected for the expiry comes from
    // "Data de vencimento, " being followed by " é obrigatório!".
    expect(checkRequired({ ...full, ...change })).toEqual({ failed, message });
  });
});
