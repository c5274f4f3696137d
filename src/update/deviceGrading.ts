const BYTES_PER_GIB = 1024 * 1024 * 1024;

export interface GradingQuery {
  appID: string;
  cpuModel: string;
  totalMemoryBytes: number;
  gpuModels: readonly string[];
}

/** The grading request address: the endpoint, "?" and the query in its fixed order. */
export function gradingAddress(endpoint: string, q: GradingQuery): string {
  const pairs = [
    `aid=${q.appID}`,
    `cpu_model=${encodeURIComponent(q.cpuModel)}`,
    `memory_gb=${Math.round(q.totalMemoryBytes / BYTES_PER_GIB)}`,
    ...q.gpuModels.map((m) => `gpu_model=${encodeURIComponent(m)}`),
  ];
  return `${endpoint}?${pairs.join('&')}`;
}

/** The reply's `data`: kept whole, read for these two members. */
export interface HWQInfo {
  is_blocked?: unknown;
  final_score?: unknown;
  [extra: string]: unknown;
}
