import { formatMoneyText } from '@korvelane/common';
import type { ServiceRecord } from '../../server/service-record';

/** What create and update send, in this order; `quantity` carries the quantity available. */
export interface ServiceForm {
  _id: string;
  name: string;
  cost: string;
  value: string;
  quantity: string;
  dt_expirer: string;
  isMessage: boolean;
}

export const NAME_MAX = 30;
export const QUANTITY_MAX = 4;

export function emptyServiceForm(): ServiceForm {
  return { _id: '', name: '', cost: '', value: '', quantity: '', dt_expirer: '', isMessage: false };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function serviceFormOf(s: ServiceRecord): ServiceForm {
  return {
    _id: text(s._id),
    name: text(s.name),
    cost: formatMoneyText(s.cost ?? ''),
    value: formatMoneyText(s.value ?? ''),
    quantity: quantityEntry(s.limit),
    dt_expirer: text(s.dt_expirer),
    isMessage: s.isMessage === true,
  };
}

/** The quantity field keeps only its digits, and a lone "0" is no quantity at all. */
export function quantityEntry(typed: unknown): string {
  const digits = text(typed).replace(/\D/g, '');
  return digits === '0' ? '' : digits;
}

/** The fields that stop a save: a missing or too long name or quantity. */
export function invalidFields(f: ServiceForm): ('name' | 'quantity')[] {
  const bad: ('name' | 'quantity')[] = [];
  if (!f.name.trim() || f.name.length > NAME_MAX) bad.push('name');
  if (!f.quantity || f.quantity.length > QUANTITY_MAX) bad.push('quantity');
  return bad;
}
