/*
 * Pins the rules for typed-in profile data, for links that may be opened and for the text of the
 * update dialog. The validators return null for valid input and otherwise the message to show, so
 * the tables pair inputs with one or the other.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmError,
  emailError,
  fullNameError,
  passwordError,
  phoneError,
} from '../models/validation';
import { safeLink } from '../platform/opener.web';
import { updateDialogText } from './announcementDialogs';
import { AppRelease } from '../models';

describe('sign-in and profile rules', () => {
  // Blanks around the address are ignored, blanks inside it are not. A dot with something after it
  // is required in the domain, so 'a@bc' and 'a@b.' fail.
  it.each([
    ['a@b.c', null],
    ['  a@b.c  ', null],
    ['first.last+tag@mail.example.com', null],
    ['', 'Enter a valid email'],
    ['a@bc', 'Enter a valid email'],
    ['a b@c.d', 'Enter a valid email'],
    ['a@b@c.d', 'Enter a valid email'],
    ['a@b.', 'Enter a valid email'],
    ['@b.c', 'Enter a valid email'],
  ])('e-mail %j', (text, message) => {
    expect(emailError(text)).toBe(message);
  });

  // Six characters are enough, and blanks count: the password is not trimmed.
  it.each([
    ['12345', 'At least 6 characters'],
    ['', 'At least 6 characters'],
    ['123456', null],
    ['      ', null],
  ])('password %j', (text, message) => {
    expect(passwordError(text)).toBe(message);
  });

  // One trailing blank already makes the two differ.
  it('confirm password must equal the password exactly', () => {
    expect(confirmError('secret1', 'secret1')).toBeNull();
    expect(confirmError('secret1', 'secret1 ')).toBe('Passwords do not match');
  });

  // Length is judged after trimming, so 'A' between blanks is still too short while 'Ab' passes.
  it.each([
    ['A', 'Enter your full name'],
    ['  A  ', 'Enter your full name'],
    [' Ab ', null],
  ])('full name %j', (text, message) => {
    expect(fullNameError(text)).toBe(message);
  });

  // Nine digits with blanks pass; eight digits between hyphens fail, and so do letters.
  it.each([
    ['024 123 456', null],
    ['+233 24 123 4567', null],
    ['1-2-3-4-5-6-7-8', 'Enter a valid phone number'],
    ['abcdefghij', 'Enter a valid phone number'],
    ['+233 abc 12', 'Enter a valid phone number'],
  ])('phone %j', (text, message) => {
    expect(phoneError(text)).toBe(message);
  });
});

describe('links from notices', () => {
  // The expected value is the parsed address: outer blanks go, an inner blank becomes %20 and a
  // bare host gains a slash.
  it.each([
    ['https://example.com/offer', 'https://example.com/offer'],
    ['  https://example.com/a b  ', 'https://example.com/a%20b'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['tel:+233241234567', 'tel:+233241234567'],
    ['sms:+233241234567', 'sms:+233241234567'],
  ])('%j opens', (link, href) => {
    expect(safeLink(link)?.href).toBe(href);
  });

  it.each([
    'example.com',
    'www.example.com/offer',
    '',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://example.com/1234',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    'https://',
  ])('%j is not valid', (link) => {
    expect(safeLink(link)).toBeNull();
  });
});

describe('the update dialog text', () => {
  it('uses the notes, or the default text, then the install advice', () => {
    // The advice follows in both cases; only the text before it depends on the notes.
    const advice =
      '\n\nDownload it, open the file and tap Install. Your account and saved work stay as they are.';
    expect(
      updateDialogText(AppRelease.fromJson({ version: '2.0.0', notes: 'Faster uploads.' })),
    ).toBe(`Faster uploads.${advice}`);
    expect(updateDialogText(AppRelease.fromJson({ version: '2.0.0' }))).toBe(
      `A new version of PaperHarbor is ready.${advice}`,
    );
  });
});
