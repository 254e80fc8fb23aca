// Ready-made texts the template screen offers. WhatsApp marks "*bold*" and "_italic_".

const GREETING = 'Olá *#NOME#*, #SAUDAÇÃO#!';

/** The payment block shared by the billing texts; the reseller fills in the own data. */
function billing(dueLine: string, firstWarning: string): string {
  return `
${GREETING}

${dueLine} 👉 *(#DATA#) #RESUMOSEMANA# #DIASEMANA#*

💰 Valor _#VALOR#_
👤 Acesso _#USUÁRIO#_

${firstWarning}

‼️ *ATENÇÃO* ‼️
_Só faça a transferência se os dados abaixo estiverem corretos._

*DADOS PARA PAGAMENTO*
*Pix*: seu pix
*Banco*: seu banco
*Nome*: seu nome

*OBS:* deixe a descrição da transferência em branco e envie o comprovante.

*⏰ Renovações somente das 9h às 22h, de segunda a sexta.*

🚫 *Não aceito ligações*
`;
}

const EXPIRED_LINE = 'Sua assinatura venceu em';
const RENEW_SOON = '⚠️ *Renove assim que possível.*';

function writeYourOwn(who: string): string {
  return `
${GREETING}

Escreva sua mensagem para clientes ${who}
`;
}

const PERSONALISE = 'Insira seus parâmetros e personalize seu texto.';

const DEFAULTS: Readonly<Record<string, string>> = {
  message: billing(
    'Passando para lembrar que sua assinatura vence em',
    '*⚠️ No dia do vencimento o acesso pode ser bloqueado a qualquer momento, renove o quanto antes.*',
  ),
  messageBloq: billing(EXPIRED_LINE, RENEW_SOON),
  messageHoje: billing(EXPIRED_LINE, RENEW_SOON),
  messageAmanha: billing(EXPIRED_LINE, RENEW_SOON),
  messageSchendule: billing('Conforme combinado, chegou a data de pagamento da sua assinatura que venceu ou vai vencer em', RENEW_SOON),
  messageOther: `
${GREETING}

💥 *Obrigado pela confiança!* 💥

Seu serviço foi renovado e o novo vencimento é:
📅 *#DATA#* 👈

Att.
`,
  messageShare: `
💥 *Minhas informações!* 💥

Nome: #NOME#

${PERSONALISE}
`,
  messageAniverario: `
💥 *Parabéns!* 💥

${PERSONALISE}
`,
  messageAtivos: writeYourOwn('ativos'),
  messageExcluidos: writeYourOwn('excluidos'),
  messagePendentePagamento: writeYourOwn('pendente de pagamento'),
};

/** Every key that has a default text. */
export const DEFAULT_MESSAGE_KEYS: readonly string[] = Object.keys(DEFAULTS);

/** The default text of a key, without blanks around it; null for keys without one. */
export function defaultMessage(key: string): string | null {
  const text = Object.prototype.hasOwnProperty.call(DEFAULTS, key) ? DEFAULTS[key] : undefined;
  return text === undefined ? null : text.trim();
}
