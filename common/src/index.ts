export * from './base64.js';
export * from './cipher.js';
export * from './records.js';
export * from './settings.js';
export * from './dates.js';
export * from './format.js';
export * from './messages.js';
export * from './spreadsheet-columns.js';
