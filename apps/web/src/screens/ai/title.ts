/** The title of a new conversation: its first 24 code points, and "…" when the text has more. */
export function conversationTitle(draft: string): string {
  const points = Array.from(draft);
  return points.length >= 25 ? `${points.slice(0, 24).join('')}…` : draft;
}
