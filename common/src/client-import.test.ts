/*
 * Follows a spreadsheet of clients through the import, from raw file to checked rows. Header names
 * become a mapping, one field or null per column; the mapping tells the row check what each cell
 * is, and money, date, service and phone cells are read under it. A row comes out either filled or
 * null with its problems in Portuguese, and repeated logins are marked once all rows are checked.
 * The CSV cases cover the step before, from bytes and text to cells.
 */
import { describe, expect, it } from 'vitest';
import {
  checkImportRow,
  guessMapping,
  headerKey,
  isBackupHeader,
  markRepeatedLogins,
  parseCsv,
  decodeCsv,
  findHeaderRow,
  isBlankRow,
  readSheetDate,
  readSheetMoney,
  unmappedRequired,
  type ImportMapping,
} from './client-import.js';
import { renderDate } from './dates.js';
import { spreadsheetRows } from './spreadsheet-columns.js';

/**
 * The header row of the app's own backup, in its exact order; the recognition cases drop or add to
 * it, so a renamed column has to change here too.
 */
const BACKUP_HEADERS = [
  'id',
  'nome',
  'usuario',
  'senha',
  'servico',
  'telefone',
  'valor',
  'custo',
  'data_vencimento',
  'data_criada',
  'status',
  'deletado',
  'descricao',
];

describe('column mapping', () => {
  // Expected lists go by position: entry 0 is the field of column 0, and null leaves that column
  // out. The backup's "deletado" fills access_future, and of two "nome" columns the first wins.
  it.each([
    [
      'the backup header row',
      BACKUP_HEADERS,
      [
        null,
        'name',
        'user',
        'password',
        'panel',
        'phone',
        'value',
        'cost',
        'dt_expirer',
        'dt_created',
        null,
        'access_future',
        'description',
      ],
    ],
    [
      'names people give the columns',
      ['Cliente', 'Login', 'Plano', 'WhatsApp', 'Preço', 'Vencimento', 'Observação'],
      ['name', 'user', 'panel', 'phone', 'value', 'dt_expirer', 'description'],
    ],
    ['unknown and repeated columns left out', ['Nome', 'Cidade', 'nome', ' DATA DE VENCIMENTO '], ['name', null, null, 'dt_expirer']],
    [
      'headers with brackets, currency signs and other words',
      [
        'NOME COMPLETO',
        'Usuário / Login',
        'SERVIÇO',
        'TELEFONE (WHATSAPP)',
        'VALOR (R$)',
        'Custo R$',
        'Vence em',
        'Contato [Whats]',
        'Obs.:',
      ],
      ['name', 'user', 'panel', 'phone', 'value', 'cost', 'dt_expirer', null, 'description'],
    ],
  ])('%s', (_, headers, expected) => {
    expect(guessMapping(headers)).toEqual(expected);
  });

  it('finds the header below titles, notes and blank rows, and takes row 1 when no row names two columns', () => {
    const title = ['Clientes da revenda — março', null, null, null];
    const header = ['NOME', 'LOGIN', 'SERVIÇO', 'Vence em'];
    // The result is an index from 0: the header is the fourth row, below a title, a blank row and
    // a note, so 3.
    expect(findHeaderRow([title, [null, null], ['Atualizado em 01/03', '', '', ''], header, ['Ana', 'ana', 'TV', '10/03/2027']])).toBe(3);
    expect(findHeaderRow([['Resumo'], ['Total', 10]])).toBe(0);
    expect(findHeaderRow([BACKUP_HEADERS, ['1', 'Ana', 'ana']])).toBe(0);
    expect(isBlankRow([null, '', '  ', undefined])).toBe(true);
    // Zero is a value, so a row holding only 0 is data and must not be dropped as blank.
    expect(isBlankRow([null, 0])).toBe(false);
  });

  it('recognises the backup only by its own header row', () => {
    expect(isBackupHeader(BACKUP_HEADERS)).toBe(true);
    // Empty cells after the last header are tolerated, while a missing column or a further named
    // one means the file is not a backup.
    expect(isBackupHeader([...BACKUP_HEADERS, null, ''])).toBe(true);
    expect(isBackupHeader(BACKUP_HEADERS.slice(1))).toBe(false);
    expect(isBackupHeader([...BACKUP_HEADERS, 'extra'])).toBe(false);
  });

  it('names the required fields that no column fills', () => {
    // Only login, service and expiry are reported here: name is mapped, and a sheet without prices
    // or passwords can still be imported.
    expect(unmappedRequired(guessMapping(['Nome', 'Telefone']))).toEqual(['Usuário (login)', 'Serviço', 'Data de vencimento']);
    // Accents go, letters turn lower case and a run of spaces becomes a single underscore.
    expect(headerKey('Descrição  Longa')).toBe('descricao_longa');
  });
});

describe('money cells', () => {
  // An empty cell is 0 but an unreadable one null, so a typing error is never taken for a free
  // service. A dot before three digits groups thousands ("1.234" is 123400 cents), before two it
  // is a decimal point ("35.50" is 3550). Three decimals after a comma and negative amounts are
  // refused.
  it.each([
    ['35,00', 3500],
    ['1.234,56', 123456],
    ['9.999,99', 999999],
    ['0,00', 0],
    ['', 0],
    [null, 0],
    ['35', 3500],
    ['35,5', 3550],
    ['R$ 1.234,50', 123450],
    ['R$\u00a040,00', 4000],
    ['35.50', 3550],
    ['1.234', 123400],
    [35.5, 3550],
    [0.1 + 0.2, 30],
    ['abc', null],
    ['35,555', null],
    ['-5,00', null],
    [-5, null],
  ])('%j reads as %j cents', (cell, cents) => {
    expect(readSheetMoney(cell)).toBe(cents);
  });
});

describe.each(['America/Sao_Paulo', 'Asia/Tokyo'])('date cells in %s', (zone) => {
  // Fixed offsets suffice because neither zone has daylight saving time on the dates used.
  const offset = zone === 'Asia/Tokyo' ? '+09:00' : '-03:00';
  // A Date cell gives its UTC fields as wall-clock time, so 08:15 stays 08:15 in both zones
  // instead of shifting. The number 45422 is a spreadsheet's day count for 10 May 2024. Empty
  // cells give an empty text, and null is kept for what cannot be read, impossible days included.
  it.each([
    ['10/05/2024', `2024-05-10T00:00:00${offset}`],
    ['1/5/24', `2024-05-01T00:00:00${offset}`],
    ['10/05/2024 14:30', `2024-05-10T14:30:00${offset}`],
    [new Date(Date.UTC(2024, 4, 10, 8, 15)), `2024-05-10T08:15:00${offset}`],
    [45422, `2024-05-10T00:00:00${offset}`],
    ['', ''],
    [null, ''],
    ['31/02/2024', null],
    ['2024-13-01', null],
    ['amanhã', null],
  ])('%j reads as %j', (cell, text) => {
    expect(readSheetDate(cell, zone)).toBe(text);
  });

  it('keeps the instant of an ISO text with its own offset', () => {
    // 10:00 at -03:00 is 13:00 UTC, which is 22:00 in Tokyo: the text changes, the instant does
    // not.
    expect(readSheetDate('2024-05-10T10:00:00-03:00', zone)).toBe(
      zone === 'Asia/Tokyo' ? '2024-05-10T22:00:00+09:00' : '2024-05-10T10:00:00-03:00',
    );
  });

  it('brings a backup row back to the same fields', () => {
    const record = {
      _id: '7',
      name: 'Ana Souza',
      user: 'ana.souza',
      password: 'segredo',
      panel: 'TV BOX',
      phone: '+5511987654321',
      value: '1.234,56',
      cost: '',
      dt_expirer: '2024-06-01T23:30:00-03:00',
      dt_created: '2024-01-15T08:00:00-03:00',
      description: 'paga no pix',
      status: true,
      access_future: true,
    };
    // Export and import are tested against each other: the headers and cells the backup writer
    // produces go straight into the mapping and the row check.
    const [headers, cells] = spreadsheetRows('clientes', [record], { now: new Date('2024-05-10T12:00:00Z'), timeZone: zone });
    const mapping = guessMapping(headers);
    const checked = checkImportRow(cells, mapping, 2, { services: new Set(['TV BOX']), timeZone: zone });
    expect(checked.problems).toEqual([]);
    // The empty cost comes back as "0,00", the one field here whose text changes on the way.
    expect(checked.row).toMatchObject({
      name: 'Ana Souza',
      user: 'ana.souza',
      password: 'segredo',
      panel: 'TV BOX',
      phone: '+5511987654321',
      value: '1.234,56',
      cost: '0,00',
      description: 'paga no pix',
      access_future: true,
    });
    // Compared as shown dates, not as stored text, since the offset may differ: 23:30 on 1 June in
    // São Paulo is already 2 June in Tokyo, and both sides must agree on that.
    expect(renderDate(checked.row!.dt_expirer, zone)).toBe(renderDate(record.dt_expirer, zone));
    expect(renderDate(checked.row!.dt_created, zone)).toBe(renderDate(record.dt_created, zone));
  });
});

describe('row checks', () => {
  // Cells below follow this order, so the third is the service and the fifth the expiry date.
  const mapping: ImportMapping = ['name', 'user', 'panel', 'value', 'dt_expirer', 'password'];
  const ctx = { services: new Set(['NETFLIX']), timeZone: 'America/Sao_Paulo' };
  // Problems are listed together, not just the first, as the row without name and login shows; a
  // login of spaces counts as missing. An empty price passes, whereas an empty expiry date does
  // not. The limits sit just past the edge: 10.000,00 against 9.999,99, and 21 characters against
  // 20.
  it.each([
    ['a good row', ['Ana', 'ana', 'netflix', '35,00', '10/05/2024', ''], []],
    ['missing name and login', ['', ' ', 'NETFLIX', '35,00', '10/05/2024', ''], ['Nome ausente', 'Login ausente']],
    ['unreadable money', ['Ana', 'ana', 'NETFLIX', 'trinta', '10/05/2024', ''], ['Valor de venda ilegível: "trinta"']],
    ['money over the limit', ['Ana', 'ana', 'NETFLIX', '10.000,00', '10/05/2024', ''], ['Valor de venda acima de 9.999,99']],
    ['unreadable date', ['Ana', 'ana', 'NETFLIX', '', '32/01/2024', ''], ['Data de vencimento ilegível: "32/01/2024"']],
    ['no expiry date', ['Ana', 'ana', 'NETFLIX', '', '', ''], ['Data de vencimento ausente']],
    ['unknown service', ['Ana', 'ana', 'Disney', '', '10/05/2024', ''], ['Serviço não cadastrado: DISNEY']],
    ['no service', ['Ana', 'ana', '', '', '10/05/2024', ''], ['Serviço ausente']],
    [
      'a password longer than the form takes',
      ['Ana', 'ana', 'NETFLIX', '', '10/05/2024', 'x'.repeat(21)],
      ['Senha com mais de 20 caracteres'],
    ],
  ])('%s', (_, cells, problems) => {
    const r = checkImportRow(cells, mapping, 2, ctx);
    expect(r.problems).toEqual(problems);
    // A row is null exactly when it has problems, so a caller can rely on either one.
    expect(r.row === null).toBe(problems.length > 0);
  });

  it('names the missing service so it can be created, and upper-cases known ones', () => {
    expect(checkImportRow(['Ana', 'ana', 'disney', '', '10/05/2024'], mapping, 3, ctx).missingPanel).toBe('DISNEY');
    // These rows stop before the password column, and a cell that is not there is no problem.
    expect(checkImportRow(['Ana', 'ana', 'netflix', '', '10/05/2024'], mapping, 3, ctx).row?.panel).toBe('NETFLIX');
  });

  it('stores a national phone with +55 and holds back one without an area code', () => {
    const withPhone: ImportMapping = [...mapping, 'phone'];
    // The phone is the seventh cell, matching the field added at the end of the mapping.
    const row = (phone: unknown) => checkImportRow(['Ana', 'ana', 'NETFLIX', '', '10/05/2024', '', phone], withPhone, 4, ctx);
    expect(row('(11) 98765-4321').row?.phone).toBe('+55 (11) 98765-4321');
    // Spreadsheets often keep phones as numbers: eleven digits split into area code 41 and the
    // rest, while the nine digits further down have no area code and hold the row back. An empty
    // phone is accepted.
    expect(row(41988887778).row?.phone).toBe('+55 (41) 98888-7778');
    expect(row('').row?.phone).toBe('');
    expect(row(987654325)).toMatchObject({ row: null, problems: ['Whatsapp sem DDD: 987654325'] });
  });

  it('keeps the first of two rows with one login', () => {
    const rows = [2, 3, 4].map((line, i) =>
      checkImportRow(['Ana', i === 1 ? 'bia' : 'ana', 'NETFLIX', '', '10/05/2024'], mapping, line, ctx),
    );
    markRepeatedLogins(rows);
    expect(rows.map((r) => r.problems)).toEqual([[], [], ['Login repetido (linha 2)']]);
  });
});

describe('CSV in the Brazilian form', () => {
  it('splits on semicolons, keeps commas and quoted separators in fields, keeps inner blank lines for their numbers', () => {
    // The byte order mark must not stick to "nome", and the rows with nothing in them at the end
    // are dropped. The blank line in the middle stays as [''], so that Bia keeps her place as the
    // fourth row and messages name the right line.
    const text = '\ufeffnome;valor;descricao\r\n"Silva; Ana";35,50;"diz ""oi"""\r\n\r\nBia;1.234,00;\n;;\n\n';
    expect(parseCsv(text)).toEqual([['nome', 'valor', 'descricao'], ['Silva; Ana', '35,50', 'diz "oi"'], [''], ['Bia', '1.234,00', '']]);
  });

  it('reads a file saved in Windows-1252 as well as UTF-8', () => {
    // Byte 0xE3 is "ã" in Windows-1252 but in UTF-8 opens a three-byte sequence, which the "o"
    // after it breaks; that is what tells the two encodings apart here.
    expect(decodeCsv(new Uint8Array([0x4a, 0x6f, 0xe3, 0x6f]))).toBe('João');
    expect(decodeCsv(new TextEncoder().encode('João'))).toBe('João');
  });
});
