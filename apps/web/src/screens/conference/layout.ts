/** Pure pieces of the mesh conference screen: the elapsed-time text, the member grid and the per-name colours. */

/** mm:ss below an hour, then hh:mm:ss (hours padded to at least two digits). */
export function formatElapsed(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export interface GridLayout {
  /** Cards per row. */
  columns: number;
  cardWidth: number;
  /** Fixed card height, or null when the card takes its content's height. */
  cardHeight: number | null;
  /** Rows spread their cards evenly (two cards) rather than packing them 12 apart. */
  spread: boolean;
}

export const GRID_GAP = 12;

/** The grid for `cards` cards (the own card included) in `availableWidth` pixels. */
export function gridLayout(cards: number, availableWidth: number): GridLayout {
  if (cards <= 1) return { columns: 1, cardWidth: 160, cardHeight: 200, spread: false };
  if (cards === 2) return { columns: 2, cardWidth: 140, cardHeight: null, spread: true };
  const columns = cards > 4 ? 3 : 2;
  const cardWidth = Math.max(0, (availableWidth - 48 - (columns - 1) * GRID_GAP) / columns);
  return { columns, cardWidth, cardHeight: null, spread: false };
}

/** Splits the cards into rows of the layout's width. */
export function gridRows<T>(cards: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < cards.length; i += columns) rows.push(cards.slice(i, i + columns));
  return rows;
}

export interface NameColours {
  base: string;
  accent: string;
}

/** Hue from the name's first character (code × 37 mod 360; 200 for an empty name). */
export function nameColours(name: string): NameColours {
  const hue = name.length === 0 ? 200 : (name.charCodeAt(0) * 37) % 360;
  return { base: `hsl(${hue}, 60%, 35%)`, accent: `hsl(${hue}, 70%, 55%)` };
}

/** The letter of a letter avatar: the first character in upper case, "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

/** Opacity of a pulse ring drawn at `scale` (0.85 … 1.4). */
export function pulseOpacity(scale: number): number {
  return Math.max(0, Math.min(1, 1 - (scale - 0.85) / 0.55)) * 0.45;
}
