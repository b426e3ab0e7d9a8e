// The one lookup of a page element by id; a missing element is a broken page, so it throws.

/** The element with this id, typed by the caller; throws naming the id when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}
