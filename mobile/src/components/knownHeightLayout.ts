/**
 * A list's `getItemLayout` for rows whose heights are known from their data, so the list
 * can place (and scroll to) any row without measuring it. The offsets are summed once per
 * data array, not on every call.
 */
export function knownHeightLayout<T>(heightOf: (item: T) => number) {
  let summed: { data: ArrayLike<T> | null | undefined; offsets: number[] } = {
    data: undefined,
    offsets: [0],
  };
  return (data: ArrayLike<T> | null | undefined, index: number) => {
    if (summed.data !== data) {
      const offsets = [0];
      for (let i = 0; i < (data?.length ?? 0); i++) offsets.push(offsets[i] + heightOf(data![i]));
      summed = { data, offsets };
    }
    const { offsets } = summed;
    return { length: offsets[index + 1] - offsets[index], offset: offsets[index], index };
  };
}
