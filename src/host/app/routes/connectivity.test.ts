import os from "node:os";
import { afterAll, beforeAll, expect, it } from "vitest";
import { apiRoutes, connectivityResponseSchema } from "../../../shared/api";
import { connectionKinds } from "../../platform/connectivity/connectivity";
import { startTestHost, type TestHost } from "../testKit";

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.close();
});

it("answers with the kinds of this machine's interfaces, and nothing more", async () => {
  const answer = await host.call(apiRoutes.connectivity.method, apiRoutes.connectivity.path);
  expect(answer.status).toBe(200);
  expect(connectivityResponseSchema.strict().parse(answer.body)).toEqual({
    kinds: connectionKinds(os.networkInterfaces()),
  });
});
