// The two role cards of login and register ("آرایشگر" = doctor,
// "مراجعه کننده" = patient): neither is chosen at first; the chosen card is
// highlighted.

export interface RoleCards {
  /** The chosen role, or null while none is chosen. */
  role(): string | null;
}

export function bindRoleCards(container: HTMLElement, onChange?: (role: string) => void): RoleCards {
  const cards = Array.from(container.querySelectorAll<HTMLButtonElement>('.role-card[data-role]'));
  let chosen: string | null = null;
  for (const card of cards) {
    card.setAttribute('aria-pressed', 'false');
    card.addEventListener('click', () => {
      chosen = card.dataset.role ?? null;
      for (const other of cards) {
        const selected = other === card;
        other.classList.toggle('selected', selected);
        other.setAttribute('aria-pressed', String(selected));
      }
      if (chosen !== null) onChange?.(chosen);
    });
  }
  return { role: () => chosen };
}
