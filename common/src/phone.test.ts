/*
 * Runs readPhone over one table of inputs it must accept and one it must refuse, then passes two
 * accepted results on to formatPhone. Every row compares the whole returned object, so a reading
 * carries either a phone or a problem.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone } from './format.js';
import { readPhone } from './phone.js';

describe('phones from outside', () => {
  // In "0 15 11 98765-4321" the trunk 0 and then the carrier code 15 come off, leaving
  // 11987654321. The "(pessoal)" row keeps only "+" and digits, because letters fail the
  // phone-mask pattern.
  it.each([
    ['(11) 98765-4321', '+55 (11) 98765-4321'],
    ['11987654321', '+55 (11) 98765-4321'],
    [11987654321, '+55 (11) 98765-4321'],
    ['041 98888-7778', '+55 (41) 98888-7778'],
    ['0 15 11 98765-4321', '+55 (11) 98765-4321'],
    ['55 11 98765-4321', '+55 (11) 98765-4321'],
    [5511987654321, '+55 (11) 98765-4321'],
    ['(41) 3888-7778', '+55 (41) 3888-7778'],
    ['+55 (11) 98765-4321', '+55 (11) 98765-4321'],
    ['+5511987654321', '+5511987654321'],
    ['005511987654321', '+5511987654321'],
    ['+55 11 98765-4321 (pessoal)', '+5511987654321'],
    ['+1 (212) 555-1234', '+1 (212) 555-1234'],
    ['+351 912 345 678', '+351 912 345 678'],
    ['', ''],
    [null, ''],
    ['-', ''],
  ])('%s is stored as %s', (raw, stored) => {
    expect(readPhone(raw)).toEqual({ phone: stored });
  });

  // "+55 98765-4321" has nine digits after the 55, so it counts as lacking an area code; 10 is no
  // listed area code.
  it.each([
    ['987654325', 'Whatsapp sem DDD: 987654325'],
    [987654325, 'Whatsapp sem DDD: 987654325'],
    ['8765-4321', 'Whatsapp sem DDD: 8765-4321'],
    ['+55 98765-4321', 'Whatsapp sem DDD: +55 98765-4321'],
    ['(10) 98765-4321', 'Whatsapp inválido: (10) 98765-4321'],
    ['(11) 88765-4321', 'Whatsapp inválido: (11) 88765-4321'],
    ['1234', 'Whatsapp inválido: 1234'],
    ['+1 234', 'Whatsapp inválido: +1 234'],
    ['119876543210', 'Whatsapp inválido: 119876543210'],
  ])('%s cannot be dialled', (raw, problem) => {
    expect(readPhone(raw)).toEqual({ problem });
  });

  it('gives the chat link the country code of a national number', () => {
    expect(formatPhone(readPhone('(11) 98765-4321').phone)).toBe('+5511987654321');
    expect(formatPhone(readPhone('041 98888-7778').phone)).toBe('+5541988887778');
  });
});
