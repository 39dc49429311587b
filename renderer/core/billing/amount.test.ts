/*
 * Fixes the rules for money typed in yuan and kept in whole fen: conversion, the limits of a
 * recharge, and the texts shown. The amounts are chosen where binary fractions or the limits make
 * a difference.
 */
import { describe, expect, it } from 'vitest';
import { amountText, checkRechargeAmount, countdownText, signedYuan, yuanTextToCents } from './amount';

describe('yuan to fen', () => {
  // 1.005 is the telling case: 1.005 * 100 falls just below 100.5, so plain multiplying and
  // rounding would give 100, not 101.
  it.each([
    [0.01, 1],
    ['0.01', 1],
    [1.005, 101],
    [0.29, 29],
    [1.15, 115],
    [19.99, 1999],
    [1_000_000, 100_000_000],
    [1_000_000.01, 100_000_001],
    [100, 10_000],
  ])('%j yuan is %i fen', (yuan, fen) => {
    expect(yuanTextToCents(yuan)).toBe(fen);
  });
  it.each([null, undefined, '', 'abc', Number.NaN, Infinity])('%j is no amount', (v) => {
    expect(yuanTextToCents(v)).toBeNaN();
  });
});

describe('recharge amount check', () => {
  it.each([
    ['', '请输入有效的充值金额'],
    [0, '请输入有效的充值金额'],
    [-5, '请输入有效的充值金额'],
    ['x', '请输入有效的充值金额'],
    [1_000_000.01, '单笔充值金额不能超过 100 万元'],
  ])('%j is refused', (v, error) => {
    expect(checkRechargeAmount(v)).toEqual({ ok: false, error });
  });
  // The upper limit is inclusive; one fen more, 1,000,000.01, is refused above.
  it('takes exactly 1,000,000 yuan and 0.01 yuan', () => {
    expect(checkRechargeAmount(1_000_000)).toEqual({ ok: true, cents: 100_000_000 });
    expect(checkRechargeAmount(0.01)).toEqual({ ok: true, cents: 1 });
  });
});

describe('texts', () => {
  it('formats amounts, countdowns and signed changes', () => {
    expect(amountText('')).toBe('0.00');
    expect(amountText(100)).toBe('100.00');
    // 299 seconds are 4 * 60 + 59. A time already past stops at zero.
    expect(countdownText(299)).toBe('04:59');
    expect(countdownText(-3)).toBe('00:00');
    // The sign stands before the currency mark, and zero counts as positive.
    expect(signedYuan(-1250)).toBe('-￥12.50');
    expect(signedYuan(0)).toBe('+￥0.00');
  });
});
