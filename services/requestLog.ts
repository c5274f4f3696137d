/** What the local services received, kept for tests and the status page to read back. */

export interface RequestLogEntry {
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** Endpoint name (see servicePaths), a route of a route group, or a kind a route group records. */
  kind: string;
  method?: string;
  /** Path and query as received. */
  url?: string;
  query?: Record<string, string | string[]>;
  /** Parsed body (JSON or text); null when there was none. */
  body?: unknown;
  /** The Range header of a package request. */
  range?: string;
  /** Fault applied to this request, if any. */
  fault?: string;
  /** Status sent; absent while no answer went out (a held or cut request). */
  status?: number;
  detail?: unknown;
}

export interface AnalyticsEvent {
  receivedAt: number;
  header: Record<string, unknown>;
  event: string;
  params: Record<string, unknown>;
  local_time_ms?: number;
}

export interface MonitoringItem {
  receivedAt: number;
  bid: string;
  item: Record<string, unknown>;
}

/** Bounded so that long benchmark downloads do not grow the server without end. */
export const REQUEST_LOG_LIMIT = 20_000;

export class RequestLog {
  private seq = 0;
  readonly entries: RequestLogEntry[] = [];
  readonly analytics: AnalyticsEvent[] = [];
  readonly monitoring: MonitoringItem[] = [];

  add(entry: Omit<RequestLogEntry, 'seq' | 'time'>): RequestLogEntry {
    const full: RequestLogEntry = { seq: ++this.seq, time: Date.now(), ...entry };
    this.entries.push(full);
    if (this.entries.length > REQUEST_LOG_LIMIT)
      this.entries.splice(0, this.entries.length - REQUEST_LOG_LIMIT);
    return full;
  }

  requests(filter: { kind?: string; since?: number } = {}): RequestLogEntry[] {
    return this.entries.filter(
      (e) =>
        (filter.kind === undefined || e.kind === filter.kind) &&
        (filter.since === undefined || e.seq > filter.since),
    );
  }

  events(filter: { event?: string } = {}): AnalyticsEvent[] {
    return this.analytics.filter((e) => filter.event === undefined || e.event === filter.event);
  }

  clearRequests(): void {
    this.entries.length = 0;
  }

  clearAnalytics(): void {
    this.analytics.length = 0;
    this.monitoring.length = 0;
  }
}
