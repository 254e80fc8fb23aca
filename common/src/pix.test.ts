/*
 * Checks the PIX helpers one by one, from key recognition through the receiver's name and city to
 * the transaction id, and then follows a finished payload through messageDescription. The last
 * part ties the two modules together: the payload must survive placeholder filling and link
 * encoding unchanged.
 */
import { describe, expect, it } from 'vitest';
import { checkPixProfile, normalisePixKey, pixText, pixTxid } from './pix.js';
import { messageDescription } from './messages.js';

describe('PIX keys', () => {
  // Eleven digits run together are only tried as a CPF, so 11987654321 fails its check digits and
  // gives null, while "11 98765-0000" is read as a phone because the area code stands apart.
  it.each([
    ['529.982.247-25', { kind: 'cpf', key: '52998224725' }],
    ['52998224725', { kind: 'cpf', key: '52998224725' }],
    ['529.982.247-24', null],
    ['111.111.111-11', null],
    ['11.222.333/0001-81', { kind: 'cnpj', key: '11222333000181' }],
    ['11.222.333/0001-80', null],
    ['Fulano.Tal@Exemplo.com.br', { kind: 'email', key: 'fulano.tal@exemplo.com.br' }],
    ['fulano@exemplo', null],
    ['a#b@exemplo.com', null],
    ['+55 (11) 98765-4321', { kind: 'phone', key: '+5511987654321' }],
    ['+55 11 3456-7890', { kind: 'phone', key: '+551134567890' }],
    ['+1 555 123 4567', null],
    ['11987654321', null],
    ['(11) 98765-0000', { kind: 'phone', key: '+5511987650000' }],
    ['(11)98765-0000', { kind: 'phone', key: '+5511987650000' }],
    ['11 98765-0000', { kind: 'phone', key: '+5511987650000' }],
    ['(11) 3456-7890', { kind: 'phone', key: '+551134567890' }],
    ['(01) 98765-0000', null],
    ['(11) 98765-00001', null],
    ['123E4567-E12B-12D1-A456-426655440000', { kind: 'random', key: '123e4567-e12b-12d1-a456-426655440000' }],
    ['123e4567-e12b-12d1-a456-42665544000', null],
    ['', null],
  ])('%s', (input, expected) => {
    expect(normalisePixKey(input)).toEqual(expected);
  });

  it('keeps name and city to the letters a BR Code carries, within their lengths', () => {
    // The cut at 25 characters falls just after the space behind "Filhos", and the final trim
    // removes that space, leaving 24.
    expect(pixText('  José  da Conceição & Filhos Ltda. ME ', 25)).toBe('Jose da Conceicao Filhos');
    expect(checkPixProfile({ pix_key: '52998224725', pix_name: 'Ana', pix_city: '' })).toEqual({
      ok: false,
      message: 'Informe a cidade do recebedor do PIX.',
    });
    // An empty key returns before name and city are looked at, so both are cleared along with it.
    expect(checkPixProfile({ pix_key: '', pix_name: 'Ana', pix_city: 'Recife' })).toEqual({
      ok: true,
      value: { pix_key: '', pix_name: '', pix_city: '' },
    });
  });

  it('names client and expiry in the transaction id, letters and digits only, at most 25', () => {
    expect(pixTxid('42', '2026-12-24T10:00:00-03:00')).toBe('KV4220261224');
    // The id keeps its last 13 letters and digits and an empty expiry adds no day, giving 15
    // characters with the "KV" prefix.
    expect(pixTxid('a-very-long-identifier-0123456789', '')).toMatch(/^[A-Za-z0-9]{1,25}$/);
  });
});

describe('"#PIX#" in a template', () => {
  const ctx = { android: false, nowMs: Date.parse('2026-12-24T13:00:00Z'), timeZone: 'America/Sao_Paulo' };
  const payload =
    '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-42665544000052040000530398654043.505802BR5903ANA6006RECIFE62070503***6304ABCD';

  it('goes into the message as plain text that decodes back unchanged, anywhere in the text', () => {
    // The lower-case "#pix#" matches because placeholders ignore case. It is filled before "#L#"
    // becomes a line break, so the two markers can touch.
    const link = messageDescription('Olá #NOME#! Pix: #pix##L#Obrigado', { name: 'ana' }, { ...ctx, pix: payload });
    expect(decodeURIComponent(link)).toBe(`Olá ana! Pix: ${payload}\nObrigado`);
    expect(messageDescription('#PIX#', {}, { ...ctx, android: true, pix: payload })).toBe(payload);
  });

  it('leaves templates without it, and the placeholder when there is no payload, as they were', () => {
    expect(messageDescription('Olá #NOME#', { name: 'ana' }, { ...ctx, pix: payload })).toBe(
      messageDescription('Olá #NOME#', { name: 'ana' }, ctx),
    );
    // Without a payload the step is skipped, so the marker stays and only its "#" signs get
    // percent-encoded.
    expect(decodeURIComponent(messageDescription('Pix: #PIX#', {}, ctx))).toBe('Pix: #PIX#');
  });
});
