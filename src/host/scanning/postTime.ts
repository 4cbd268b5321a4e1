/**
 * Microseconds since the epoch: the wall clock for whole milliseconds (the monotonic clock's origin
 * drifts from it over a long run) and the monotonic clock for the digits below them.
 */
export function nowMicros(): number {
  return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/**
 * The date and time to the second of the last call, and the zone it was read in: a burst of
 * notifications is many times one second, and reading the local time is most of the work.
 */
let last = { second: Number.NaN, zone: "" as string | undefined, text: "" };

/** Local time as "yyyy-MM-dd HH:mm:ss.mmmuuu"; the microsecond digits are left out when they are zero. */
export function formatPostTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const micro = micros - millis * 1000;
  const second = Math.floor(millis / 1000);
  // Node reads the zone anew when TZ changes, and only then.
  const zone = process.env.TZ;
  if (second !== last.second || zone !== last.zone) {
    const d = new Date(second * 1000);
    const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
    last = { second, zone, text: `${date} ${time}` };
  }
  const fraction = pad(millis - second * 1000, 3) + (micro === 0 ? "" : pad(micro, 3));
  return `${last.text}.${fraction}`;
}
