// The fake exports in a process of their own, so that serving them costs the measured process nothing.
// Prints its base address; a message {target, file} serves that file from then on and is answered "ok".
import { createFakeThreatExports } from "../test/fixtures/fakeThreatExports";

const fake = await createFakeThreatExports();
process.on("message", (message: { target: "full" | "recent"; file: string }) => {
  fake.setRawExport(message.target, message.file);
  process.send?.("ok");
});
process.on("disconnect", () => void fake.close().then(() => process.exit(0)));
process.send?.(fake.url);
