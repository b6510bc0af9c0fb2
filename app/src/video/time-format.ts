/** "MM:SS" with at least two digits each; fractions are cut and there is no hours field (100 minutes is "100:00"). */
export function timeFormat(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds - 60 * minutes);
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}
