/** What identifies this process's run in analytics. Each process has its own copy. */
export interface DataForTrack {
  readonly session_id: string;
  start_time: number;
  readonly channel_id: string;
}
