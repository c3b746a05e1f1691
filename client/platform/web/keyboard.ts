/**
 * When a text field takes the focus, the soft keyboard covers the lower half of the screen: once it has
 * opened, scroll the field into view above it.
 */
const TEXT_FIELDS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function keepFocusedFieldVisible(doc: Document = document): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onFocus = (e: FocusEvent): void => {
    const el = e.target as HTMLElement | null;
    if (!el || !TEXT_FIELDS.has(el.tagName)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (doc.activeElement === el) el.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }, 300);
  };
  doc.addEventListener('focusin', onFocus);
  return () => {
    doc.removeEventListener('focusin', onFocus);
    if (timer) clearTimeout(timer);
  };
}
