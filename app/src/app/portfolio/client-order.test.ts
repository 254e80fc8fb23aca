/*
 * Checks how orderClients sorts the list it is given, in place, and how it rewrites phones. Each
 * case builds small records with the helpers below, runs one or two orderings and compares ids, so
 * the expected arrays read as the displayed order. Some cases run a second ordering on the list
 * left by the first, which matters because ties follow the order the list already had.
 */
import type { ClientRecord } from '@korvelane/common';
import { describe, expect, it } from 'vitest';
import { orderClients } from './client-order';

const TZ = 'America/Sao_Paulo';
/**
 * The overrides are spread last, so a case states only the fields it is about. The default empty
 * dates count as unreadable, which puts a plain entry in the group without expiry.
 */
const c = (id: string, o: Partial<ClientRecord> = {}) =>
  ({ _id: id, name: id, user: id, panel: 'P', dt_expirer: '', dt_created: '', dt_update: '', ...o }) as ClientRecord;
const ids = (l: ClientRecord[]) => l.map((r) => r._id);

describe('orderClients', () => {
  it('orders by expiry to the second, earliest first, without expiry last, ties in the given order', () => {
    // tieA and tieB are the same instant, 13:00:00 UTC, written in two zones, so their keys are
    // equal and the list order decides. The same holds for none and bad, which share the single
    // key for no expiry.
    const list = [
      c('none'),
      c('late', { dt_expirer: '2026-12-30T10:00:00-03:00' }),
      c('tieA', { dt_expirer: '2026-12-25T10:00:00-03:00' }),
      c('early', { dt_expirer: '2026-12-25T09:59:59-03:00' }),
      c('tieB', { dt_expirer: '2026-12-25T13:00:00Z' }),
      c('bad', { dt_expirer: 'Invalid date' }),
    ];
    expect(ids(orderClients(list, 'types', false, TZ))).toEqual(['early', 'tieA', 'tieB', 'late', 'none', 'bad']);
  });

  it('leaves impossible or foreign dates with the entries without expiry, as the tabs read them', () => {
    // The fraction .250 is floored to whole seconds and must not make a date unreadable. The 30th
    // of February must not roll over into March, or this entry would come first.
    const list = [
      c('rolled', { dt_expirer: '2026-02-30T10:00:00Z' }),
      c('foreign', { dt_expirer: 'Dec 1 2026 10:00 +0300' }),
      c('real', { dt_expirer: '2026-12-30T10:00:00.250-03:00' }),
    ];
    expect(ids(orderClients(list, 'types', false, TZ))).toEqual(['real', 'rolled', 'foreign']);
  });

  it('in recents puts updated entries first, newest first, then the others by expiry', () => {
    // An update key is 9e10 minus its seconds, so the later update gets the smaller key and leads.
    // Expiry keys start at 1e11, so they fall after updates whatever the dates.
    const list = [
      c('exp2', { dt_expirer: '2026-12-28T10:00:00-03:00' }),
      c('upOld', { dt_update: '2026-12-20T10:00:00-03:00', dt_expirer: '2026-12-01T10:00:00-03:00' }),
      c('exp1', { dt_expirer: '2026-12-26T10:00:00-03:00' }),
      c('upNew', { dt_update: '2026-12-21T10:00:01-03:00', dt_expirer: '2027-01-01T10:00:00-03:00' }),
    ];
    expect(ids(orderClients(list, 'recents', false, TZ))).toEqual(['upNew', 'upOld', 'exp1', 'exp2']);
    // The same list in another segment ignores the update dates.
    expect(ids(orderClients(list, 'groups', false, TZ))).toEqual(['upOld', 'exp1', 'exp2', 'upNew']);
  });

  it('name order after expiry order keeps clients of the same name in expiry order', () => {
    // Names are compared in lower case, so Bia and bia tie and the earlier expiry, b1, stays
    // ahead.
    const list = [
      c('b2', { name: 'Bia', dt_expirer: '2026-12-29T10:00:00-03:00' }),
      c('a1', { name: 'ana', dt_expirer: '2026-12-27T10:00:00-03:00' }),
      c('b1', { name: 'bia', dt_expirer: '2026-12-24T10:00:00-03:00' }),
      c('z', { name: 'Ábaco', dt_expirer: '2026-12-23T10:00:00-03:00' }),
    ];
    // The result is ignored on purpose: the call reorders the list itself, and the name ordering
    // below takes its ties from that.
    orderClients(list, 'types', false, TZ);
    expect(ids(list)).toEqual(['z', 'b1', 'a1', 'b2']);
    // Code-point order: "á" comes after every plain letter.
    expect(ids(orderClients(list, 'types', true, TZ))).toEqual(['a1', 'b1', 'b2', 'z']);
  });

  it('rewrites phones in the compact form', () => {
    // Neither phone matches the compact pattern, so both pass through formatPhone; an empty one
    // must come back empty.
    const list = [c('x', { phone: '+55 (11) 98765-4321' }), c('y', { phone: '' })];
    orderClients(list, 'types', true);
    expect(list.map((r) => r.phone)).toEqual(['+5511987654321', '']);
  });
});
