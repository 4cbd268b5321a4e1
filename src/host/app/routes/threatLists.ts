import type { FastifyInstance } from "fastify";
import type { ThreatListsResponse } from "../../../shared/api";
import type { ThreatLists } from "../../threatLists/threatLists";
import type { RoutedServices } from "../hostServices";
import { serve } from "./serve";

const downloading = (lists: Pick<ThreatLists, "status">) =>
  lists.status().some((list) => list.state === "downloading");

/** The local lists' status and a refresh on demand; a host without lists looks up online only. */
export function threatListsRoutes(app: FastifyInstance, services: Pick<RoutedServices, "threatLists">): void {
  const view = (): ThreatListsResponse => {
    const local = services.threatLists;
    return local ? { mode: local.lookup.mode(), lists: local.lists.status() } : { mode: "online", lists: [] };
  };
  serve(app, "threatLists", view);
  serve(app, "refreshThreatLists", async () => {
    const lists = services.threatLists?.lists;
    // One refresh at a time: a list downloading now is not started again.
    if (lists && !downloading(lists)) {
      const refreshing = lists.refresh();
      // Answered once the download is under way (or over), so the answer shows it from the start.
      await new Promise<void>((resolve) => {
        if (downloading(lists)) return resolve();
        const done = () => {
          stop();
          resolve();
        };
        const stop = lists.onStatusChange(() => {
          if (downloading(lists)) done();
        });
        void refreshing.then(done);
      });
    }
    return view();
  });
}
