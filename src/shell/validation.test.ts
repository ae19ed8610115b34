import { describe, expect, it } from 'vitest';
import { PHONE_NUMBERS } from '../../test/phoneNumbers.table';
import { isEmail, isValidNumber, isWellFormedEmail, toE164, toNational } from './validation';

describe('isEmail', () => {
  it.each([
    // the form of an address: local part, at sign, a domain of two labels
    ['player@example.com', true],
    ['first.last@mail.example.co', true],
    ["o'neil+tag@example.io", true],
    // an at sign with no full stop after it is a user name
    ['snap@home', false],
    ['', false],
    ['player', false],
    // quoted local part: any characters between the quotes
    ['"john doe"@example.com', true],
    ['"a@b, c"@example.com', true],
    ['""@example.com', false],
    // bracketed IPv4 domain
    ['player@[192.168.0.1]', true],
    ['player@[1.2.3]', false],
    ['player@[1234.1.1.1]', false],
    // runs separated by single full stops only
    ['.player@example.com', false],
    ['pla..yer@example.com', false],
    ['player.@example.com', false],
    // characters no run may hold
    ['pla yer@example.com', false],
    ['pla(yer@example.com', false],
    ['pla<yer>@example.com', false],
    ['pla,yer@example.com', false],
    ['a@b@example.com', false],
    // the last label: at least two ASCII letters
    ['player@example.c', false],
    ['player@example.c0m', false],
    ['player@exa_mple.com', false],
    ['player@-ok-.com', true],
    // the whole text must match
    [' player@example.com', false],
    ['player@example.com ', false],
  ])('%j -> %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });
});

describe('isWellFormedEmail', () => {
  it.each([
    ['player@example.com', true],
    // the browser accepts it, the address form does not: the service would refuse it
    ['player@localhost', false],
    // the address form accepts it, the browser's e-mail field does not
    ['"john doe"@example.com', false],
    ['', false],
  ])('%j -> %s', (value, expected) => {
    expect(isWellFormedEmail(value)).toBe(expected);
  });
});

describe('phone numbers, read with the US as the default region', () => {
  it.each(PHONE_NUMBERS)('$label: $written', ({ written, e164, shown }) => {
    expect(isValidNumber(written)).toBe(e164 !== null);
    expect(toE164(written)).toBe(e164 ?? undefined);
    // A number that is not valid is shown as it was entered.
    expect(toNational(written)).toBe(shown ?? written);
  });
});
