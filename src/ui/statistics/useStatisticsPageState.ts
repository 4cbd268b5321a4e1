import { useEffect, useState } from "react";
import type { IncidentHistoryItem } from "../../shared/records";
import { _calculateStatistics, type IncidentStatistics } from "../../shared/statistics/incidentStatistics";
import { callApi } from "../platform/apiClient";

export interface StatisticsPageState {
  records: readonly IncidentHistoryItem[];
  statistics: IncidentStatistics;
}

const emptyState: StatisticsPageState = { records: [], statistics: _calculateStatistics([]) };

/**
 * Loads the incident history once when the page mounts and computes its figures; records and figures
 * arrive together. A failed load leaves the page empty without a message, and a load that ends after
 * the page has gone is dropped.
 */
export function useStatisticsPageState(): StatisticsPageState {
  const [state, setState] = useState(emptyState);
  useEffect(() => {
    let mounted = true;
    const _loadNotifications = async () => {
      const { incidents } = await callApi("incidents");
      if (mounted) setState({ records: incidents, statistics: _calculateStatistics(incidents) });
    };
    _loadNotifications().catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, []);
  return state;
}
