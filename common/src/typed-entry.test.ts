/*
 * Replays edits against the money, count and phone field rules and compares the text left at the
 * end with the expected one. A small driver carries the field's text from edit to edit: it works
 * out what each edit put in, hands that to the rule with the text before and after, and starts the
 * next edit from the answer. Each field's suite adapts its own function to that shared rule shape
 * and lists edits, the expected text and an optional starting text. Insertion detection, stored
 * phones and the dialable check are plain input and output tables that bypass the driver.
 */
import { describe, expect, it } from 'vitest';
import { compactPhone, compactPhoneEntry, countEntry, insertedText, isDialablePhone, maskedPhoneEntry, moneyEntry } from './typed-entry.js';

/**
 * A field driven as the browser drives it, each step fed the field's last answer: a key or a paste at the
 * end, a paste over the whole text, an autofill (the whole text replaced, with no insertion reported) and
 * a backspace.
 */
type Edit = { key: string } | { paste: string } | { over: string } | { autofill: string } | { backspace: true };
type Rule = (before: string, after: string, inserted: string) => string;

function drive(rule: Rule, edits: Edit[], start = ''): string {
  let field = start;
  for (const e of edits) {
    let after: string;
    // Stays empty for an autofill and a backspace, so there the rule has only the texts before and
    // after to go by.
    let inserted = '';
    // The caret sits at the end for a key or a paste: pasting "15,00" into "0,00" gives
    // "0,0015,00" with "15,00" as the insertion. The "over" case selects the whole field instead,
    // so its entire new text is the insertion.
    if ('key' in e) [after, inserted] = [field + e.key, insertedText(field, field + e.key, field.length, field.length)];
    else if ('paste' in e) [after, inserted] = [field + e.paste, insertedText(field, field + e.paste, field.length, field.length)];
    else if ('over' in e) [after, inserted] = [e.over, insertedText(field, e.over, 0, field.length)];
    else if ('autofill' in e) after = e.autofill;
    else after = field.slice(0, -1);
    const next = rule(field, after, inserted);
    // The rule gives its own answer back unchanged when nothing new was put in.
    expect(rule(next, next, '')).toBe(next);
    // Later edits act on the formatted text, not on the raw keys: in the money field "2" becomes
    // "0,02", and a following "5" makes "0,025", which reads as "0,25".
    field = next;
  }
  return field;
}

/**
 * One edit per character, punctuation included, so no insertion is long enough to be taken as a
 * paste.
 */
const keys = (text: string): Edit[] => [...text].map((key) => ({ key }));

describe('inserted text', () => {
  // In the last row the caret is at 0 and nothing was selected, so all of "25,90" would have to
  // survive behind the insertion; "35,90" does not end with it, and the answer is empty.
  it.each([
    ['', '15,00', 0, 0, '15,00'],
    ['0,00', '0,0015,00', 4, 4, '15,00'],
    ['0,00', '15,00', 0, 4, '15,00'],
    ['12,34', '154', 1, 4, '5'],
    ['25,90', '35,90', 0, 0, ''],
  ])('%j to %j over %i..%i put in %j', (before, after, start, end, put) => expect(insertedText(before, after, start, end)).toBe(put));
});

describe('money field', () => {
  const money: Rule = (_before, after, inserted) => moneyEntry(after, inserted);
  // Text without digits is no amount: "abc" after "25,90" falls back to the whole text, whose
  // digits still give 25,90. Too long a paste keeps its first six digits, 123456, hence
  // "1.234,56".
  it.each<[string, Edit[], string, string?]>([
    ['keys', keys('2590'), '25,90'],
    ['a seventh key', keys('1234567'), '1.234,56'],
    ['a paste into an empty field', [{ paste: '15,00' }], '15,00'],
    ['a paste after "0,00"', [{ paste: '15,00' }], '15,00', '0,00'],
    ['a paste after an amount', [{ paste: '35,90' }], '35,90', '25,90'],
    ['a paste with the currency', [{ paste: 'R$ 1.234,56' }], '1.234,56', '0,00'],
    ['a select-all and paste', [{ over: '15,00' }], '15,00', '0,00'],
    ['a select-all and paste over another', [{ over: '15,00' }], '15,00', '12,34'],
    ['an autofill', [{ autofill: '35,90' }], '35,90', '12,34'],
    ['a key over a selection', [{ over: '3' }], '0,03', '25,90'],
    ['a key then a backspace', [...keys('259'), { backspace: true }], '0,25'],
    ['a paste of no digits', [{ paste: 'abc' }], '25,90', '25,90'],
    ['a paste of too many digits', [{ paste: '12.345.678,90' }], '1.234,56'],
  ])('%s', (_name, edits, shown, start) => expect(drive(money, edits, start)).toBe(shown));
});

describe('count field', () => {
  const count: Rule = (_before, after, inserted) => countEntry(after, 4, inserted);
  // The pasted "50" replaces "10" instead of making "1050", because an insertion of more than one
  // character that holds a digit stands alone.
  it.each<[string, Edit[], string, string?]>([
    ['keys', keys('50'), '50'],
    ['a lone zero', keys('0'), ''],
    ['a paste', [{ paste: '50' }], '50', '10'],
    ['an autofill with a unit', [{ autofill: '20 un' }], '20'],
    ['a paste beyond four digits', [{ paste: '123456' }], '1234'],
  ])('%s', (_name, edits, shown, start) => expect(drive(count, edits, start)).toBe(shown));
});

const BR = '+55 (11) 98765-4321';

describe('masked phone field', () => {
  const masked: Rule = (before, after, inserted) => maskedPhoneEntry(before, after, 'BR', inserted);
  // With the carrier code, 0 21 11987654321 loses its first three digits, while "0055" turns into
  // "+55".
  it.each<[string, Edit[], string, string?]>([
    ['typed with its dial code', keys('+5511987654321'), BR],
    ['typed without it', keys('11987654321'), BR],
    ['typed as written down', keys('(11) 98765-4321'), BR],
    ['typed with the dial code but no "+"', keys('5511987654321'), BR],
    ['pasted with its dial code', [{ paste: '+5511987654321' }], BR],
    ['pasted as written down', [{ paste: '(11) 98765-4321' }], BR],
    ['pasted over a number', [{ paste: '+55 11 98765-4321' }], BR, '+55 (21) 3333-4444'],
    ['pasted with the international prefix', [{ paste: '0055 11 98765-4321' }], BR],
    ['pasted with a carrier code', [{ paste: '0 21 11 98765-4321' }], BR],
    ['autofilled', [{ autofill: '11987654321' }], BR, '+55 1'],
    ['pasted over the whole field', [{ over: '(11) 98765-4321' }], BR, '+1 (212) 555-1234'],
    ['a foreign number typed over the whole field', [{ over: '+' }, ...keys('12125551234')], '+1 (212) 555-1234', BR],
    ['an area code 55, typed', keys('55999998888'), '+55 (55) 99999-8888'],
    ['an American number typed with its "+"', keys('+12125551234'), '+1 (212) 555-1234'],
    ['a British number pasted', [{ paste: '+44 7911 123456' }], '+44 791 112 3456'],
    ['a Portuguese number typed', keys('+351912345678'), '+351912345678'],
    ['deleted back to the dial code', [...keys('1'), { backspace: true }], ''],
    ['a typed "+" deleted', [...keys('+5'), { backspace: true }, { backspace: true }], ''],
  ])('%s', (_name, edits, shown, start) => expect(drive(masked, edits, start)).toBe(shown));

  it('shows the dial code as typed until it is whole', () => {
    const steps: string[] = [];
    let field = '';
    // Records every intermediate text, which the driver would not return; "+551" no longer begins
    // any dial code, so it goes to the formatter.
    for (const key of '+551') steps.push((field = maskedPhoneEntry(field, field + key, 'BR', key)));
    expect(steps).toEqual(['+', '+5', '+55', '+55 1']);
  });
});

describe('compact phone field', () => {
  const compact: Rule = (before, after, inserted) => compactPhoneEntry(before, after, inserted);
  // Typing 5511988886666 first yields a doubled 55, dropped once the number outgrows the Brazilian
  // maximum. Area code 55 keeps both, since its 13 digits still fit.
  it.each<[string, Edit[], string, string?]>([
    ['typed with its dial code', keys('+5511987654321'), '+5511987654321'],
    ['typed without it', keys('11987654321'), '+5511987654321'],
    ['typed as written down', keys('(11) 9 8888-6666'), '+5511988886666'],
    ['typed as the screen asks, dial code without "+"', keys('5511988886666'), '+5511988886666'],
    ['an area code 55, typed', keys('55999998888'), '+5555999998888'],
    ['pasted', [{ paste: '+55 (11) 98765-4321' }], '+5511987654321', '+5521'],
    ['autofilled', [{ autofill: '(11) 98765-4321' }], '+5511987654321'],
    ['a foreign number', keys('+12125551234'), '+12125551234'],
    ['a foreign number typed over the whole field', [{ over: '+' }, ...keys('12125551234')], '+12125551234', '+5511987654321'],
    ['a lone "+" deleted', [...keys('+'), { backspace: true }], ''],
  ])('%s', (_name, edits, shown, start) => expect(drive(compact, edits, start)).toBe(shown));
});

describe('stored phones', () => {
  // "123" has fewer than eight digits, so no 55 is put before it.
  it.each([
    ['(11) 9 7777-5555', '+5511977775555'],
    ['55 (11) 98888-6666', '+5511988886666'],
    ['+1 212 555 1234', '+12125551234'],
    ['', ''],
    ['123', '+123'],
  ])('%j in the compact form is %j', (stored, compact) => expect(compactPhone(stored)).toBe(compact));

  // A number starting with 55 needs 12 digits: "+55119876543" has 11 and fails, though ten are
  // enough elsewhere.
  it.each([
    ['+5511987654321', true],
    ['+551133334444', true],
    ['+55119876543', false],
    ['+5598765432', false],
    ['+12125551234', true],
    ['98765432', false],
  ])('%j can be dialled: %s', (phone, ok) => expect(isDialablePhone(phone)).toBe(ok));
});
