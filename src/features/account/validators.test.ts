/*
 * Checks the form rules with tables of texts and expected verdicts, most of them near misses that
 * break a single rule. Every row goes straight to a pure function, so the rows share no state and
 * their order is free.
 */
import { describe, expect, it } from 'vitest'
import { isEmail, isMailCode, isPhone, isSmsCode, passwordProblem } from './validators'

describe('form rules', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit 2
    ['10800138000', false],
    ['1380013800', false], // ten digits
    ['138001380001', false],
    ['23800138000', false],
    [' 13800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('phone %j → %s', (text, ok) => expect(isPhone(text)).toBe(ok))

  // Each text meets both code rules, since their lengths exclude each other: "123456" must fail as
  // an SMS code rather than pass on its first five digits.
  it.each([
    ['12345', true, false],
    ['123456', false, true],
    ['1234', false, false],
    ['1234a', false, false],
    ['12 45', false, false],
    ['', false, false],
  ])('code %j: SMS %s, mail %s', (text, sms, mail) => {
    expect(isSmsCode(text)).toBe(sms)
    expect(isMailCode(text)).toBe(mail)
  })

  it.each([
    ['a@b.cn', true],
    ['first.last@mail.example.com', true],
    ['user_name-1@sub-domain.example.org', true],
    ['user@example', false], // no dot after the at sign
    ['user@@example.com', false],
    ['@example.com', false],
    ['user@.example.com', false],
    ['user.@example.com', false],
    ['user@example.com.', false],
    ['us er@example.com', false],
    ['user+tag@example.com', false],
    ['', false],
  ])('e-mail %j → %s', (text, ok) => expect(isEmail(text)).toBe(ok))

  // Length is judged before characters, so "abc12" reports "length" although its characters are
  // fine, and "abcdef", at the minimum of 6, gets as far as "format".
  it.each([
    ['abc123', null],
    ['A1@$!%*?&', null],
    ['a'.repeat(17) + '1', null], // 18 characters
    ['abc12', 'length'],
    ['a'.repeat(18) + '1', 'length'], // 19
    ['a'.repeat(19) + '1', 'length'], // 20
    ['', 'length'],
    ['abcdef', 'format'], // no digit
    ['123456', 'format'], // no letter
    ['abc#123', 'format'], // hash sign
    ['abc 123', 'format'], // blank
    ['abc123é', 'format'], // outside ASCII
    ['абв123', 'format'],
  ])('password %j → %s', (text, problem) => expect(passwordProblem(text)).toBe(problem))
})
