declare const checked: unique symbol;

/**
 * An id read from an answer and found to be one: a whole number or a text that is not
 * empty, as the contract allows. It goes back exactly as it came; it is typed as the
 * requests' number because this server's keys are numbers. Only `checkedId` makes one.
 */
export type CheckedId = number & { readonly [checked]: true };

/** The value as a checked id, or undefined when it is none (missing, empty, a fraction, a record). */
export function checkedId(value: unknown): CheckedId | undefined {
  const isId =
    typeof value === 'number'
      ? Number.isSafeInteger(value)
      : typeof value === 'string' && value !== '';
  return isId ? (value as CheckedId) : undefined;
}
