import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, validateEmail, validateFullName, validatePassword } from './accountValidation.ts';

describe('login validation', () => {
  it.each([
    ['', 'Email is required.'],
    [' writer@example.com', 'Enter Valid Email'],
    ['writer@example.com ', 'Enter Valid Email'],
    ['writer@example', 'Enter Valid Email'],
    ['writer@example.c', 'Enter Valid Email'],
    ['wri ter@example.com', 'Enter Valid Email'],
    ['writer@@example.com', 'Enter Valid Email'],
    ['writer@example.com', null],
    ['first.last@studio.example.org', null],
    ['"odd name"@example.com', null],
    ['writer@[10.0.0.1]', null],
    ['a-b@x-y.io', null],
  ])('e-mail %j', (text, expected) => expect(validateEmail(text)).toBe(expected));

  it.each([
    ['', 'Your name is required.'],
    ['A', 'Name should be 2-30 chars.'],
    ['Al', null],
    ['x'.repeat(30), null],
    ['x'.repeat(31), 'Name should be 2-30 chars.'],
    [' ', 'Name should be 2-30 chars.'],
    ['😀', null], // two UTF-16 units, as the field counts them
  ])('full name %j', (text, expected) => expect(validateFullName(text)).toBe(expected));

  it.each([
    ['', 'Password is required.'],
    ['a', 'Password should be at least 6 characters'],
    ['12345', 'Password should be at least 6 characters'],
    ['123456', null],
    ['      ', null],
  ])('password %j', (text, expected) => expect(validatePassword(text)).toBe(expected));

  it('matches the whole text only', () => {
    expect(EMAIL_PATTERN.test('x writer@example.com')).toBe(false);
  });
});
