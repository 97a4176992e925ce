/**
 * The colleague search of the home and peers screens in directory mode. Pure: the page imports
 * it; the search field itself belongs to the page.
 */

export const COLLEAGUE_SEARCH_HINT = 'Имя, почта или отдел';

/** The text a colleague is searched by: label, e-mail and department, lower-cased. */
export function colleagueSearchText(label: string, email: string, departmentName: string): string {
  return [label, email, departmentName].join(' ').toLowerCase();
}

/** An empty query matches everything; otherwise the query is a part of the search text. */
export function colleagueMatchesQuery(searchText: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || searchText.includes(q);
}
