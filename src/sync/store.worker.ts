/// <reference lib="webworker" />
// The store's worker: the store itself (its statements call no function of ours), the streamed
// whole-table load, which fetches and parses here so the page holds neither text nor records, and
// the search's folded names and close matches, which need JavaScript beside the statements.
import { serveStore } from '../platform/sqlite-worker-host';
import { CLOSE_MATCHES_JOB } from '../store/close-matches';
import { NAME_WORDS_JOB } from '../store/name-words';
import { STAGE_JOB } from './stream-load';

serveStore({ jobs: [STAGE_JOB, NAME_WORDS_JOB, CLOSE_MATCHES_JOB] });
