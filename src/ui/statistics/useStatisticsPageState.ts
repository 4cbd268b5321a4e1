import { useEffect, useState } from "react";
import { _calculateStatistics, type IncidentStatistics } from "../../shared/statistics/incidentStatistics";
import { statisticsFromMessage } from "../../shared/statistics/statisticsMessage";
import { callApi } from "../platform/apiClient";

export interface StatisticsPageState {
  statistics: IncidentStatistics;
}

const emptyState: StatisticsPageState = { statistics: _calculateStatistics([]) };

/**
 * Loads the figures of the incident history once when the page mounts; the host computes them. A
 * failed load leaves the page empty without a message, and a load that ends after the page has gone is
 * dropped.
 */
export function useStatisticsPageState(): StatisticsPageState {
  const [state, setState] = useState(emptyState);
  useEffect(() => {
    let mounted = true;
    const _loadStatistics = async () => {
      const figures = await callApi("statistics");
      if (mounted) setState({ statistics: statisticsFromMessage(figures) });
    };
    _loadStatistics().catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, []);
  return state;
}
