// A bounded HTTP load client, run as its own process: npx tsx bench/load-client.ts '<json options>'
// It only talks to 127.0.0.1, stops after maxRequests or maxMs, and prints one JSON line.
// Kept instead of autocannon 9: against the same server, 50 clients, the gzip contacts answer (166 KB) it
// reached 210-227 req/s where this client measured 1,346-1,378 (at 1 client: 4 ms a request against 1 ms),
// so it would measure its own parser, not the server. Its latencies are also whole milliseconds.
import { Agent, request } from 'node:http';
import { percentile } from './lib/stats';

interface Options {
  url: string;
  concurrency: number;
  maxRequests: number;
  maxMs: number;
  gzip: boolean;
}

export interface LoadResult {
  requests: number;
  errors: number;
  elapsedMs: number;
  perSecond: number;
  p50: number;
  p99: number;
  bytes: number;
}

function once(agent: Agent, url: URL, gzip: boolean): Promise<{ ok: boolean; bytes: number }> {
  return new Promise((resolve) => {
    const req = request(url, { agent, headers: { 'accept-encoding': gzip ? 'gzip' : 'identity' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ok: res.statusCode === 200 && bytes > 0, bytes }));
      res.on('error', () => resolve({ ok: false, bytes }));
    });
    req.setTimeout(30000, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ ok: false, bytes: 0 }));
    req.end();
  });
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as Options;
  const url = new URL(options.url);
  if (url.hostname !== '127.0.0.1') throw new Error('the load client only targets 127.0.0.1');
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const latencies: number[] = [];
  let issued = 0;
  let errors = 0;
  let bytes = 0;
  const started = performance.now();
  const deadline = started + options.maxMs;
  const client = async () => {
    while (issued < options.maxRequests && performance.now() < deadline) {
      issued++;
      const t0 = performance.now();
      const done = await once(agent, url, options.gzip);
      latencies.push(performance.now() - t0);
      bytes += done.bytes;
      if (!done.ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, client));
  const elapsedMs = performance.now() - started;
  agent.destroy();
  const result: LoadResult = {
    requests: latencies.length,
    errors,
    elapsedMs,
    perSecond: latencies.length / (elapsedMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytes,
  };
  console.log(JSON.stringify(result));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
