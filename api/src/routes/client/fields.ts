import { money, optText, text } from '../shared.js';

/** The limits of the fields a client is made of, the same whether the form or an imported sheet gives them. */
export const clientFields = {
  name: text(100, 1),
  user: text(100, 1),
  password: optText(100),
  phone: optText(40),
  panel: text(60, 1),
  value: money,
  cost: money,
  dt_expirer: text(40, 1),
  dt_created: optText(40),
} as const;
