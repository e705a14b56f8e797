// Elements made from code: a tag with its class and text (set as text, never
// read as markup), and a button that submits nothing.

export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A `type="button"` button. */
export function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const node = element(doc, 'button', className, text);
  node.type = 'button';
  return node;
}
