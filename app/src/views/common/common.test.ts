/*
 * Pins the exact texts and numbers given by the plain helpers behind the dates, the money dialog,
 * the offline banner and the file rows; each case is a direct call with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './format';
import { moneyFieldText, parseMoneyAnswer } from './dialogs';
import { offlineBannerText } from './views';
import { fileIconKind, pickedSizeText } from '../media/FileTile';

describe('dates', () => {
  it('formats in the en_US patterns, and a missing time as empty', () => {
    // Months count from 0 in this constructor, so 2 is March, and the local time 15:07 must come
    // out as 3:07 PM.
    const t = new Date(2025, 2, 5, 15, 7);
    expect(formatDateTime(t)).toBe('5 Mar 2025, 3:07 PM');
    expect(formatDate(t)).toBe('5 Mar 2025');
    expect(formatDateTime(null)).toBe('');
    expect(formatDate(undefined)).toBe('');
    // Hour 0 has to read as 12 AM, not 0 AM.
    expect(formatDateTime(new Date(2025, 11, 31, 0, 5))).toBe('31 Dec 2025, 12:05 AM');
  });
});

describe('money dialog', () => {
  it.each([
    [150, '150'],
    [150.5, '150.50'],
    [12.25, '12.25'],
    [null, ''],
    [undefined, ''],
  ])('starts %j as %j', (initial, text) => {
    expect(moneyFieldText(initial)).toBe(text);
  });

  // A blank answer gives -1, while a typed negative such as -5.5 is parsed as it stands: refusing
  // it is left to the dialog's own check.
  it.each([
    ['1,250', 1250],
    ['  99 ', 99],
    ['', -1],
    ['   ', -1],
    ['-5.5', -5.5],
    ['1e3', 1000],
    ['.5', 0.5],
  ])('reads %j as %j', (text, value) => {
    expect(parseMoneyAnswer(text)).toBe(value);
  });

  it.each(['abc', '12abc', '1.2.3', '--1'])('refuses %j', (text) => {
    expect(() => parseMoneyAnswer(text)).toThrow();
  });
});

describe('offline banner', () => {
  it.each([
    [true, 0, null],
    [true, 2, '2 order(s) waiting to send'],
    [false, 0, 'Offline — showing saved data'],
    [false, 3, 'Offline — showing saved data · 3 order(s) waiting to send'],
  ] as const)('online %j, outbox %j', (online, n, text) => {
    expect(offlineBannerText(online, n)).toBe(text);
  });
});

describe('file rows', () => {
  // The bare name 'pdf' has no dot, so it falls through to the general icon.
  it.each([
    ['REPORT.PDF', 'pdf'],
    ['cv.docx', 'document'],
    ['cv.doc', 'document'],
    ['photo.JPEG', 'picture'],
    ['scan.heic', 'picture'],
    ['page.htm', 'code'],
    ['notes.txt', 'file'],
    ['pdf', 'file'],
  ])('%s gets the %s icon', (name, kind) => {
    expect(fileIconKind(name)).toBe(kind);
  });

  // 511 / 1024 is just under 0.5 and rounds to 0; 512 / 1024 is exactly 0.5 and rounds up to 1.
  it('picked sizes are whole KB, rounded', () => {
    expect(pickedSizeText(511)).toBe('0 KB');
    expect(pickedSizeText(512)).toBe('1 KB');
    expect(pickedSizeText(10 * 1024)).toBe('10 KB');
  });
});
