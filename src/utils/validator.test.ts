/*
 * Covers the input rules one by one and then the choice between the two mobile rules by country
 * code. A rule returns undefined for an accepted value and a message for a refused one, so the
 * tables compare exact messages.
 */
import { describe, expect, it } from 'vitest';
import { Validator } from './validator';

/**
 * Names the static methods that the table below calls by key.
 */
type Rule = 'mobile' | 'internationalMobile' | 'password' | 'smscode';

describe('Validator.exp', () => {
  it('has the agreed source text and is made once', () => {
    expect(Validator.exp.source).toBe(
      '^((13[0-9])|(13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\\d{8}$',
    );
    // Compares identity: the getter must hand back its stored RegExp, as building one per read
    // would fail here.
    expect(Validator.exp).toBe(Validator.exp);
  });
});

describe('Validator rules', () => {
  it.each<[Rule, string | null | undefined, string | undefined]>([
    ['mobile', '13812345678', undefined],
    ['mobile', '  19912345678\t', undefined],
    ['mobile', null, '手机号不能为空'],
    ['mobile', undefined, '手机号不能为空'],
    ['mobile', '', '输入手机号不正确'],
    ['mobile', '12812345678', '输入手机号不正确'],
    ['mobile', '1381234567', '输入手机号不正确'],
    ['mobile', '138123456789', '输入手机号不正确'],
    ['mobile', '1381234567a', '输入手机号不正确'],
    ['mobile', '138 1234 5678', '输入手机号不正确'],
    ['mobile', '１３８１２３４５６７８', '输入手机号不正确'],
    ['internationalMobile', ' ', undefined],
    ['internationalMobile', '91234567', undefined],
    ['internationalMobile', '', '手机号不能为空'],
    ['internationalMobile', null, '手机号不能为空'],
    ['internationalMobile', undefined, '手机号不能为空'],
    ['password', '12345678', undefined],
    ['password', '密码密码密码密码', undefined],
    ['password', 'a'.repeat(200), undefined],
    ['password', '  1234567  ', '密码不少于8位'],
    ['password', '', '密码不少于8位'],
    ['password', null, '密码不能为空'],
    ['smscode', '1234', undefined],
    ['smscode', ' 1234 ', undefined],
    ['smscode', '123', '验证码不少于4位'],
    ['smscode', ' 123 ', '验证码不少于4位'],
    ['smscode', undefined, '验证码不能为空'],
  ])('%s(%j) gives %j', (rule, value, message) => {
    // Lengths count after trimming: "  1234567  " has 11 characters but 7 remain, below the
    // minimum of 8. The international rule does not trim, so a single space passes. Full-width
    // digits fail because the pattern accepts ASCII digits alone.
    expect(Validator[rule](value)).toBe(message);
  });
});

describe('Validator.checkMobile', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['+86', '13812345678', undefined],
    ['+86', '91234567', '输入手机号不正确'],
    ['+86', undefined, '手机号不能为空'],
    ['+852', '91234567', undefined],
    ['+852', '', '手机号不能为空'],
  ])('with %s and %j gives %j', (countryCode, mobile, message) => {
    // The same 91234567 is refused under +86, which needs eleven digits, and accepted under +852,
    // where any non-empty text will do.
    expect(Validator.checkMobile(countryCode, mobile)).toBe(message);
  });
});
