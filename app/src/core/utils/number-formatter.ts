// Compact counts for likes, views and the like.

export const NumberFormatter = {
  /** Below 1000 as is; otherwise thousands with one decimal and "k" (1234 → "1.2k"). */
  formatCount(count: number): string {
    if (count < 1000) return String(count);
    return `${(count / 1000).toFixed(1)}k`;
  },
};

/** The comment badge: none while there are no comments, the count up to 99, "99+" from 100. */
export function commentBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
