/*
 * Pins down the pure checks behind the registration, code and new-password forms, each as a table
 * of inputs and expected results. The rows fix the order of the checks as well as their outcome,
 * since only the first fault found is reported.
 */
import { newPasswordError } from './new_password_check';
import { codeFromPaste } from './otp_paste';
import { registrationError } from './registration_checks';

// The controller's pattern decides validity; a stand-in keeps this table about the order.
const validEmail = (text: string) => /^[\w-]+(\.[\w-]+)*@([\w-]+\.)+[a-zA-Z]{2,7}$/.test(text);
/**
 * Passes every check, so a row has to name only the fields it changes.
 */
const valid = {
  name: 'Ann',
  email: 'ann@example.com',
  password: 'secret',
  confirmation: 'secret',
  mobile: '5012',
};

describe('registration checks', () => {
  // The order runs name, e-mail, password, confirmation, number. Confirmation '12345' against
  // 'secret' breaks two rules, and its length is reported before the mismatch.
  it.each([
    [{ name: '' }, 'Enter your name!'],
    [{ name: '   ' }, null],
    [{ email: '' }, 'Enter email address!'],
    [{ email: ' ann@example.com' }, 'Enter valid email address!'],
    [{ email: 'ann@example.com ' }, 'Enter valid email address!'],
    [{ password: '' }, 'Enter password!'],
    [{ password: '12345', confirmation: '' }, 'Password length should be 6!'],
    [{ confirmation: '' }, 'Enter confirm password!'],
    [{ confirmation: '12345' }, 'Password length should be 6!'],
    [{ password: 'Secret', confirmation: 'secret' }, 'Password not matched!'],
    [{ password: '😀😀😀', confirmation: '😀😀😀' }, null], // six UTF-16 code units
    [{ mobile: '' }, 'Enter your number!'],
    [{ name: '', email: '', password: '', mobile: '' }, 'Enter your name!'],
    [{ email: 'bad', password: '1' }, 'Enter valid email address!'],
    [{}, null],
  ])('%j gives %j', (change, message) => {
    // The row's fields are spread last and so override the valid ones.
    expect(registrationError({ ...valid, ...change }, validEmail)).toBe(message);
  });
});

describe('the paste rule', () => {
  // In 'call 5551234567 then 482913' the first six digits are 555123, followed by a 4, so they
  // belong to a longer number and the later code isn't tried.
  it.each([
    ['123456', '123456'],
    ['Your code: 482913.', '482913'],
    ['code482913end', '482913'],
    ['(482913)', '482913'],
    ['1234567', null],
    ['call 5551234567 then 482913', null], // only the first run of six is looked at
    ['482 913', null],
    ['no digits here', null],
    ['', null],
    [null, null],
    ['٤٨٢٩١٣', null], // not ASCII digits
  ])('%j offers %j', (text, code) => {
    expect(codeFromPaste(text)).toBe(code);
  });
});

describe('the new-password check', () => {
  // The second row breaks both rules at once and proves which message wins.
  it.each([
    ['short12', 'short12', 'Password should be at least 8 characters!'],
    ['short12', 'other', 'Password should be at least 8 characters!'], // the length is said first
    ['', '', 'Password should be at least 8 characters!'],
    ['eight888', 'eight889', 'password not match!'],
    ['Eight888', 'eight888', 'password not match!'],
    ['eight888', 'eight888 ', 'password not match!'], // compared as typed
    ['eight888', 'eight888', null],
    ['😀😀😀😀', '😀😀😀😀', null], // eight UTF-16 code units
  ])('%j and %j give %j', (password, confirmation, message) => {
    expect(newPasswordError(password, confirmation)).toBe(message);
  });
});
