/** How a label names a page: "Page 5" already says what it is, any other name gets the word after it. */
export function pageNoun(name: string): string {
  return /\bpage\b/i.test(name) ? name : `${name} page`;
}
