/*
 * Turns a failed schema validation into one Portuguese sentence for the reseller.
 * `validationMessage` takes the first error, has `fieldLabel` translate its path into the name on
 * the form, and chooses the sentence by the schema keyword that failed. The input checks use
 * `fieldLabel` too, so both kinds of refusal name a field alike.
 */
import type { FastifyError } from 'fastify';

type FastifySchemaValidationError = NonNullable<FastifyError['validation']>[number];

/** Field names as the reseller reads them on the forms. */
const LABELS: Record<string, string> = {
  user: 'usuário',
  password: 'senha',
  mail: 'e-mail',
  phone: 'telefone',
  name: 'nome',
  uuid: 'dispositivo',
  model: 'modelo do dispositivo',
  platform: 'plataforma',
  valor: 'e-mail ou telefone',
  pix: 'chave PIX',
  panel: 'serviço',
  plan: 'serviço',
  value: 'valor',
  cost: 'custo',
  dt_expirer: 'vencimento',
  dt_created: 'data de cadastro',
  dt_update: 'data de atualização',
  dt_niver: 'aniversário',
  schendule: 'agendamento',
  isSchendule: 'agendamento',
  description: 'observação',
  report_month: 'meses',
  days: 'dias',
  day: 'dias',
  quantity: 'quantidade',
  representative: 'login da indicação',
  indication: 'indicação',
  _id_indication: 'indicação',
  isIndication: 'indicação',
  old_service: 'serviço atual',
  new_service: 'novo serviço',
  list: 'lista',
  _id: 'identificador',
  _id_resale: 'revenda',
  _id_client: 'cliente',
  id: 'identificador',
  token: 'token de notificação',
  deviceAndroid: 'tipo de dispositivo',
  action: 'ação',
  pend_payment: 'pagamento pendente',
  access_future: 'manter acesso',
  isMessage: 'mensagem',
  useValueSales: 'usar novo valor',
  useValueCost: 'usar novo custo',
  useValueDay: 'usar dias extras',
  dt_i: 'data inicial',
  dt_f: 'data final',
  dt_start: 'data inicial',
  dt_end: 'data final',
  login: 'login',
};

/** The label of the last named segment of a path such as "/list/0/_id" or "body/mail". */
export function fieldLabel(path: string): string {
  // Array indexes and the request part say nothing to a reseller: "/list/0/_id" leaves `list` and
  // `_id`, while "/list/0" leaves `list`, so a bad element is reported under its list.
  const parts = path.split(/[/.]/).filter((p) => p && !/^\d+$/.test(p) && p !== 'body' && p !== 'params' && p !== 'querystring');
  const name = parts.at(-1);
  if (!name) return '';
  // A field without an entry in `LABELS` appears under its own name.
  return LABELS[name] ?? name;
}

/**
 * An empty label means the error concerns the data as a whole.
 */
const field = (label: string) => (label ? `O campo ${label}` : 'Os dados enviados');

/** One schema refusal in words a reseller understands, naming the field. */
export function validationMessage(errors: FastifySchemaValidationError[] | undefined): string {
  const e = errors?.[0];
  if (!e) return 'Dados enviados inválidos.';
  const params = e.params as Record<string, unknown>;
  // For `required` the path points at the object that lacks the field, and the field's name is in
  // the params. A missing `password` at the top level gives "/password", thus "O campo senha é
  // obrigatório."
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : '';
  const label = fieldLabel(missing ? `${e.instancePath}/${missing}` : e.instancePath);
  const f = field(label);
  switch (e.keyword) {
    case 'required':
      return `${f} é obrigatório.`;
    case 'minLength':
      // A minimum of one character just means the field was left empty, so it gets its own
      // wording.
      return Number(params.limit) <= 1 ? `Preencha o campo ${label}.` : `${f} deve ter pelo menos ${params.limit} caracteres.`;
    case 'maxLength':
      return `${f} aceita no máximo ${params.limit} caracteres.`;
    case 'minItems':
      return `${f} não pode ficar vazio.`;
    case 'maxItems':
      return `${f} aceita no máximo ${params.limit} itens.`;
    case 'pattern':
    case 'format':
      return `${f} está em um formato inválido.`;
    case 'minimum':
      return `${f} deve ser no mínimo ${params.limit}.`;
    case 'maximum':
      return `${f} deve ser no máximo ${params.limit}.`;
    case 'type':
      if (!label) return 'Dados enviados inválidos.';
      // `type` may be one name or a list; `String` joins a list with commas, so "integer,null" is
      // recognised as well.
      return String(params.type).includes('integer') || String(params.type).includes('number')
        ? `${f} deve ser um número inteiro.`
        : `${f} tem um valor inválido.`;
    // Keywords without a sentence of their own, such as `enum`, end here.
    default:
      return label ? `${f} tem um valor inválido.` : 'Dados enviados inválidos.';
  }
}
