/*
 * Splitting at single blanks keeps the empty words between repeated blanks,
 * so joining them again gives the original spacing back.
 */
export function _toTitleCase(text: string): string {
  return text
    .toLowerCase()
    .split(' ')
    .map((word) => {
      if (word === '') return word;
      const first = String.fromCodePoint(word.codePointAt(0)!);
      return first.toUpperCase() + word.slice(first.length);
    })
    .join(' ');
}
