import { useEffect, useState } from "react";

/**
 * The time now, renewed each minute while `running`: for texts that say how long ago something was,
 * which must age on a page left open without the host having anything new to tell.
 */
export function useMinuteClock(running: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!running) return;
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
