/// <reference lib="webworker" />
// The store's worker: the store itself (its statements call no function of ours), and the streamed
// whole-table load, which fetches and parses here so the page holds neither text nor records.
import { serveStore } from '../platform/sqlite-worker-host';
import { STAGE_JOB } from './stream-load';

serveStore({ jobs: [STAGE_JOB] });
