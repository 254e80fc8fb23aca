/**
 * Text put into a field the ways a browser puts it there, with the events it sends: each edit is announced
 * with the selection it replaces, then the value changes and the input event follows. An autofill
 * announces nothing. No key events at all: fields must not depend on them.
 */
export type Way = 'keys' | 'paste' | 'paste over' | 'autofill' | 'type over';

function edit(field: HTMLInputElement, text: string, start: number, end: number): void {
  field.focus();
  field.setSelectionRange(start, end);
  field.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType: 'insertText', data: text }));
  const value = field.value;
  field.value = value.slice(0, start) + text + value.slice(end);
  field.setSelectionRange(start + text.length, start + text.length);
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

export function put(field: HTMLInputElement, way: Way, text: string): void {
  const end = () => field.value.length;
  switch (way) {
    case 'keys':
      for (const key of text) edit(field, key, end(), end());
      return;
    case 'paste':
      return edit(field, text, end(), end());
    case 'paste over':
      return edit(field, text, 0, end());
    case 'autofill':
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return;
    case 'type over':
      edit(field, text[0], 0, end());
      for (const key of text.slice(1)) edit(field, key, end(), end());
  }
}

const BR = '+55 (11) 98765-4321';
const BR_COMPACT = '+5511987654321';

/**
 * One number, put in every way into a field holding `start`: what a masked field and a compact one show.
 * A "+" typed first starts the number's own dial code; a foreign number keeps its country.
 */
export const PHONE_CASES: readonly [way: Way, text: string, start: string, masked: string, compact: string][] = [
  ['keys', '+5511987654321', '', BR, BR_COMPACT],
  ['keys', '11987654321', '', BR, BR_COMPACT],
  ['keys', '(11) 98765-4321', '', BR, BR_COMPACT],
  ['paste', '+55 11 98765-4321', '', BR, BR_COMPACT],
  ['paste', '(11) 98765-4321', '+55 (21) 3', BR, BR_COMPACT],
  ['paste over', '11987654321', '+55 (21) 3333-4444', BR, BR_COMPACT],
  ['autofill', '(11) 98765-4321', '', BR, BR_COMPACT],
  ['type over', '+12125551234', '+55 (21) 3333-4444', '+1 (212) 555-1234', '+12125551234'],
];
