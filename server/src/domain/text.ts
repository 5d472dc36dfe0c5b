/**
 * What every text a client sends must be before it is stored or searched for: real
 * Unicode, one line, no hidden direction changes, and not blank when it is required.
 */
import { fail } from '../errors';

/**
 * Lone surrogates (stored as invalid UTF-8 and read back as U+FFFD), control characters
 * (NUL hides a row from search; line breaks have no place in a one-line field) and the
 * bidirectional embeddings, overrides and isolates that make a text read as another.
 */
const forbidden = /[\p{Cs}\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** Spaces of every kind, U+3000 included, and the characters that draw nothing (U+200B, U+FEFF…). */
const invisible = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;

const phoneCharacters = /^[0-9+\-() ]*$/;

export const characterCount = (text: string): number => [...text].length;

/** True when the text shows nothing at all. */
export function isBlank(text: string): boolean {
  return invisible.test(text);
}

export function hasForbiddenCharacter(text: string): boolean {
  return forbidden.test(text);
}

export interface TextRule {
  /** How the operator calls the field ("姓名"); every message names it. */
  label: string;
  /** Most characters allowed, counted as characters rather than UTF-16 units. */
  max?: number;
  /** The unit of the limit in the message: "个字" for names, "位" for numbers. */
  unit?: string;
  required?: boolean;
  /** Digits, `+`, `-`, spaces and brackets only. */
  phone?: boolean;
}

export const forbiddenCharacterText = (label: string) => `${label}含有不允许的字符`;
export const blankText = (label: string) => `${label}不能为空`;
export const tooLongText = (label: string, max: number, unit = '个字') =>
  `${label}不能超过${max}${unit}`;
export const phoneCharacterText = (label: string) => `${label}只能包含数字、空格、+、-和括号`;

/** Checks one field and returns it trimmed; each failure is a bad-input error naming the field. */
export function cleanText(value: string, rule: TextRule): string {
  if (hasForbiddenCharacter(value)) throw fail.badInput(forbiddenCharacterText(rule.label));
  if (isBlank(value)) {
    if (rule.required) throw fail.badInput(blankText(rule.label));
    return '';
  }
  const text = value.trim();
  if (rule.max !== undefined && characterCount(text) > rule.max) {
    throw fail.badInput(tooLongText(rule.label, rule.max, rule.unit));
  }
  if (rule.phone && !phoneCharacters.test(text)) {
    throw fail.badInput(phoneCharacterText(rule.label));
  }
  return text;
}
