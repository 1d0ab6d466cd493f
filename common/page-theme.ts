// The theme a local page was opened with: "theme=dark" in the address's query, or behind the route in the fragment.

export interface PageAddress {
  search: string;
  hash: string;
}

/** The query a page's theme is read from: the real query string first, else the fragment's (#/route?theme=dark). */
export function themeQuery(address: PageAddress): string {
  const search = address.search.startsWith('?') ? address.search.slice(1) : address.search;
  if (search !== '') return search;
  const hash = address.hash;
  const first = hash.indexOf('?');
  if (first < 0) return '';
  const second = hash.indexOf('?', first + 1);
  return second < 0 ? hash.slice(first + 1) : hash.slice(first + 1, second);
}

/** True only for theme=dark, spelt exactly so; anything unreadable gives the light look. */
export function detectDark(address: PageAddress | null | undefined): boolean {
  try {
    if (!address) return false;
    return new URLSearchParams(themeQuery(address)).get('theme') === 'dark';
  } catch {
    return false;
  }
}
