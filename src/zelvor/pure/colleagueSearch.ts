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

/** What choosing a colleague for sending touches: the send selection and the tab switch. */
export interface ColleagueSendSelection {
  /** Loads the persisted selection once. */
  ensureLoaded(): Promise<void>;
  /** Changes a copy of the selected target ids; the store saves and publishes it. */
  update(change: (ids: Set<string>) => void): void | Promise<void>;
  /** Asks the main scaffold to show the send tab. */
  openSendTab(): void;
}

/** Makes this colleague the whole send selection and asks for the send tab. */
export async function selectColleagueForSend(
  targetId: string,
  selection: ColleagueSendSelection,
): Promise<void> {
  await selection.ensureLoaded();
  await selection.update((ids) => {
    ids.clear();
    ids.add(targetId);
  });
  selection.openSendTab();
}
