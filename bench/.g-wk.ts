/**
 * An active interval holds the event loop open while the pool's answers are awaited; it is cleared
 * after the last round.
 */
const keep = setInterval(() => {}, 1000);
import { createParsePool } from "../src/host/threatLists/parsePool";
for (let r = 0; r < 4; r++) {
  // Taken before the pool exists, so both figures include its creation.
  const c0 = process.cpuUsage(); const t0 = performance.now();
  const pool = createParsePool(1);
  await pool.preparer([1, 2])('"1","2026-11-02 10:00:00","http://a.example/","online","x","malware_download","","https://urlhaus.abuse.ch/url/1/","r"\n', { first: false, commentHeader: undefined });
  const c = process.cpuUsage(c0);
  console.log(`start + first piece: ${(performance.now() - t0).toFixed(0)} ms, cpu ${((c.user + c.system) / 1000).toFixed(0)} ms`);
  await pool.close();
}
clearInterval(keep);
