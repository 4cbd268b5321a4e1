/**
 * Microseconds since the epoch: the wall clock for whole milliseconds (the monotonic clock's origin
 * drifts from it over a long run) and the monotonic clock for the digits below them.
 */
export function nowMicros(): number {
  return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** Local time as "yyyy-MM-dd HH:mm:ss.mmmuuu"; the microsecond digits are left out when they are zero. */
export function formatPostTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const micro = micros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micro === 0 ? "" : pad(micro, 3));
  return `${date} ${time}.${fraction}`;
}
