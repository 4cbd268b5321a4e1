/** "09:05": the hour and minute of `at` in the local time zone (the host's and its user's alike). */
export function clockTime(at: Date | number): string {
  const time = new Date(at);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
