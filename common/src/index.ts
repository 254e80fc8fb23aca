export * from './base64.js';
export * from './cipher.js';
export * from './records.js';
export * from './settings.js';
export * from './spreadsheet-columns.js';
