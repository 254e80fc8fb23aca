/*
 * Turns a reseller row into the two shapes the app receives: the account record and the side menu.
 * The record needs one query of its own, for the referrer's contact, while the menu is built from
 * the row and from figures the caller has already gathered. Both turn stored cents into currency
 * units on the way out. The subscription entry, when there is one to show, leads the menu.
 */
import type { MenuGroup, ResellerRecord } from '@korvelane/common';
import type { Reseller, ResellerRepository } from '../db/reseller-repository.js';
import { accessState, daysLeft } from '../operator/subscription.js';

/** The account as the app reads it, without the menu. */
export async function profileRecord(r: Reseller, resellers: ResellerRepository): Promise<ResellerRecord> {
  // The lookup may find no referrer; both representative fields then go out as empty strings
  // instead of being missing.
  const referrer = await resellers.referrer(r.representative_id);
  const record: ResellerRecord = {
    _id: String(r.id),
    user: r.user,
    name: r.name,
    phone: r.phone,
    mail: r.mail,
    representative: referrer?.user ?? '',
    phone_representative: referrer?.phone ?? '',
    isRepresentative: r.is_representative === 1,
    balance: r.balance_cents / 100,
    last_payment: r.last_payment_cents / 100,
    dt_created: r.dt_created,
    dt_update: r.dt_update,
  };
  // The key is left off when the row has no type, so a reader meets an absent property and not
  // null or an empty string.
  if (r.type) record.type = r.type;
  return record;
}

export interface MenuFigures {
  clients: number;
  services: number;
  referred: number;
  devices: number;
  deviceLimit: number;
  now: Date;
  /** The account's calendar, for the days left. */
  zone: string;
}

const ICON = 'assets/icon.svg';
const item = (title: string, url: string, other = '') => ({ img: ICON, title, other, url });

/** The side menu: every action the app knows, with the figures that make a badge useful. */
export function menuGroups(r: Reseller, f: MenuFigures): MenuGroup[] {
  const groups: MenuGroup[] = [];
  const subscription = subscriptionItem(r, f.now, f.zone);
  if (subscription) groups.push({ title: 'Assinatura', plans: [subscription] });
  // These four groups are pushed for every account, whatever its figures. A balance of 123456
  // cents shows as "R$ 1234,56": two decimals, a decimal comma and no thousands separator.
  groups.push(
    {
      title: 'Clientes',
      plans: [
        item('Sincronizar clientes', '/sincronizar', String(f.clients)),
        item("Dias da aba 'A vencer'", '/definir-dias', String(r.days)),
        item('Mensagens', '/home/message'),
        item('Organizar abas', '/home/setting'),
        item('Importar planilha', '/home/excel-upload'),
        item('Backup geral', '/backup'),
      ],
    },
    {
      title: 'Serviços',
      plans: [
        item('Cadastrar serviços', '/home/register-service', String(f.services)),
        item('Alterar serviço dos clientes', '/home/update-service-name'),
        item('Painéis e ganhos', '/home/panels'),
      ],
    },
    {
      title: 'Indicações',
      plans: [
        item('Indicar o aplicativo', '/shareapp'),
        item('Ganhe indicando', '/resalesActive'),
        item('Revendas indicadas', '/home/resales_directs', String(f.referred)),
        item('Regras de pagamento', '/rescueBalance', `R$ ${(r.balance_cents / 100).toFixed(2).replace('.', ',')}`),
        item('Solicitar saque', '/modalSaque'),
        item('Histórico de créditos', '/home/historic'),
      ],
    },
    {
      title: 'Aplicativo',
      plans: [
        item('Dispositivos conectados', '/home/devices', `${f.devices}/${f.deviceLimit}`),
        item('Cor do aplicativo', '/color'),
        item('Resumo da manhã', '/resumo-manha', r.morning_on ? r.morning_at : 'Desligado'),
        item('Tutoriais', '/tutorials'),
        item('Suporte', '/telegram'),
      ],
    },
  );
  return groups;
}

/** Days left of the trial or subscription; tapping it opens the support contact, where access is renewed. */
function subscriptionItem(r: Reseller, now: Date, zone: string) {
  const state = accessState(r, now);
  // Expiry is settled before the days are counted, so an expired account gets the renewal badge
  // whatever daysLeft would give.
  if (state === 'expired') return item('Assinatura vencida', '/telegram', 'Renovar');
  const left = daysLeft(r, now, zone);
  // Without a day count there is no entry, and menuGroups then leaves out the whole group.
  if (left === null) return null;
  const days = left === 1 ? '1 dia' : `${left} dias`;
  // A count of 0 reads "Último dia", 1 reads "1 dia" and 5 reads "5 dias".
  return item(
    state === 'trial' ? 'Teste grátis: dias restantes' : 'Assinatura: dias restantes',
    '/telegram',
    left === 0 ? 'Último dia' : days,
  );
}
