/*
 * Turns the app's client input into a normalized record, then into the column values the client
 * table stores. A write calls build first, may still adjust the record, and calls columns last,
 * since the columns are copied from the record as it stands then. The passphrase is held by the
 * closure, so callers never pass it.
 */
import { centsToMoneyText, type ClientRecord, encryptText, parseMoneyCents } from '@korvelane/common';
import { panelOf } from '../service-repository.js';
import { scheduleInstant } from '../schedule.js';
import type { ClientInput } from './types.js';

/** How a client's record is built from what the app sent, and sealed into its stored columns. */
export function sealing(passphrase: string) {
  const seal = (record: ClientRecord) => encryptText(JSON.stringify(record), passphrase);

  // Needs the row's id, so a create inserts a placeholder row first and fills it afterwards. The
  // kept flags come from the caller because the input cannot set them.
  function build(
    id: number,
    resellerId: number,
    c: ClientInput,
    kept: { access_future: boolean; status: boolean },
    now: string,
  ): ClientRecord {
    // Dates using || also replace an empty string with now, while ?? replaces only null or
    // undefined. An isSchendule of false clears schendule; when left out, it is true only for a
    // non-empty schendule.
    return {
      _id: String(id),
      _id_resale: String(resellerId),
      name: c.name.trim(),
      user: c.user.trim(),
      password: (c.password ?? '').trim(),
      phone: c.phone ?? '',
      panel: panelOf(c.panel),
      value: centsToMoneyText(parseMoneyCents(c.value)),
      cost: centsToMoneyText(parseMoneyCents(c.cost)),
      dt_expirer: c.dt_expirer,
      dt_created: c.dt_created || now,
      dt_update: c.dt_update || now,
      dt_niver: c.dt_niver ?? '',
      schendule: c.isSchendule === false ? '' : (c.schendule ?? ''),
      isSchendule: c.isSchendule ?? Boolean(c.schendule),
      indication: (c.indication ?? '').trim(),
      _id_indication: (c._id_indication ?? '').trim(),
      isIndication: c.isIndication ?? Boolean(c.indication),
      pend_payment: c.pend_payment ?? false,
      description: c.description ?? '',
      report_month: c.report_month ?? 0,
      access_future: kept.access_future,
      status: kept.status,
    };
  }

  // A caller that passes item skips the encryption; it must then match r.
  function columns(r: ClientRecord, item = seal(r)) {
    return {
      name: r.name,
      user: r.user,
      phone: r.phone ?? '',
      panel: r.panel,
      value_cents: parseMoneyCents(r.value),
      cost_cents: parseMoneyCents(r.cost),
      dt_expirer: r.dt_expirer,
      dt_created: r.dt_created,
      dt_update: r.dt_update,
      pend_payment: r.pend_payment ? 1 : 0,
      access_future: r.access_future ? 1 : 0,
      id_indication: r._id_indication ?? '',
      schendule_at: scheduleInstant(r.schendule),
      record: JSON.stringify(r),
      item,
    };
  }

  return { seal, build, columns };
}

export type Sealing = ReturnType<typeof sealing>;
export type Columns = ReturnType<Sealing['columns']>;
