import { BlockType } from '../config/enums';
import { moduleLogger } from '../base/logger';

const log = moduleLogger('deviceGrading');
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

/** A grading reply that is no success; the reply travels in the request event. */
export class GradingRefusal extends Error {
  constructor(readonly reply: unknown) {
    super(`grading refused: ${JSON.stringify(reply)}`);
  }
}

/** A block type setting; anything unknown reads as Local (the configuration decides). */
export function blockTypeOf(v: unknown): BlockType {
  const n = Number(v);
  if (
    n === BlockType.None ||
    n === BlockType.Hint ||
    n === BlockType.Block ||
    n === BlockType.Local
  )
    return n;
  log.warn(`block type ${JSON.stringify(v)} not known, read as Local`);
  return BlockType.Local;
}
