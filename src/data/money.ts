// Money is held as floating-point baht. Sums of satang amounts carry binary noise (7.1 + 8.2 is
// 15.299999999999999), so every test of "is there money" compares at half a satang and never with 0, and gives
// the answer the statements give with ROUND(rest, 2) > 0.

/** Half a satang: the smallest difference of money that counts. */
export const HALF_SATANG = 0.005;

/**
 * True when an amount (a rest, a debt, a payment) is at least one satang once rounded: exactly when the engine's
 * ROUND(amount, 2) > 0. The engine rounds the exact binary value half away from zero; the double written 0.005 is
 * a hair above half a satang and the one below it a hair under, so the boundary is that double itself.
 */
export function hasMoney(amount: number): boolean {
  return amount >= HALF_SATANG;
}

/** True when `a` exceeds `b` by at least a satang once rounded: hasMoney of the difference. */
export function exceedsBy(a: number, b: number): boolean {
  return hasMoney(a - b);
}

/**
 * The amount in whole satang, rounded half away from zero on the decimal text of the amount, so that 1.145 (held
 * as 1.14499999…) gives 115 as a person would expect. Exact for amounts below about 10^13 baht.
 */
export function toSatang(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  const abs = Math.abs(amount);
  const text = String(abs);
  const satang = text.includes('e') ? Math.round(abs * 100) : Math.round(Number(`${text}e2`));
  return amount < 0 && satang !== 0 ? -satang : satang;
}

/** The amount rounded to whole satang, as toSatang rounds it. */
export function roundSatang(amount: number): number {
  return toSatang(amount) / 100;
}

/** The money a bill asks for its own round: its total less the debt it carries from other rounds. */
export function roundCharge(total: number, previousDebt: number | null | undefined): number {
  return total - (previousDebt ?? 0);
}
