// The fill of a range input, as the style sheet's `--v`.

function bound(text: string, empty: number): number {
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : empty;
}

/** (value − min) / (max − min) as a percentage with one decimal; an empty span counts as 1. */
export function fillPercent(min: string, max: string, value: string): string {
  const low = bound(min, 0);
  const span = bound(max, 100) - low || 1;
  const current = bound(value, low);
  return `${(((current - low) / span) * 100).toFixed(1)}%`;
}
