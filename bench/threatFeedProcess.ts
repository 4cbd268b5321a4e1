// The fake threat feed in a process of its own, so that answering costs the measured process nothing.
// Sends its base address; every link is "not listed".
import { startFakeThreatFeed } from "../test/fixtures/fakeThreatFeed";

const feed = await startFakeThreatFeed();
process.on("disconnect", () => void feed.close().then(() => process.exit(0)));
process.send?.(feed.url);
