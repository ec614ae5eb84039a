// Object-store upload throughput: a 20 MB file posted as the app's form upload
// (fields, then the file, streamed from disk by the client) against copying the
// same file to disk directly, and the process's resident memory during the
// uploads. The goal is the store within 1.5x of the disk (ratio <= 1.5) and
// flat memory (the store streams; it never holds a file whole).
// Run alone: npx tsx server/bench/upload.ts
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { buildServer } from '../src/app.js';
import type { Database } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { freshDatabase, prepareTemplate } from '../test/support/harness.js';

export interface UploadBenchOptions {
  /** File size in MB (default 20). */
  sizeMB?: number;
  /** Measured uploads per side (default 5), after one unmeasured each. */
  iterations?: number;
}

export interface UploadBenchResult {
  sizeMB: number;
  iterations: number;
  /** Median throughput of the form upload through the object store. */
  storeMBps: number;
  /** Median throughput of copying the file to disk directly. */
  diskMBps: number;
  /** diskMBps / storeMBps; the goal is at most 1.5. */
  ratio: number;
  /**
   * Highest resident memory during the uploads (the unmeasured first one
   * included) over the level before the bench, in MB. Streaming leaves some
   * MB of read chunks awaiting garbage collection, as a plain copy does too
   * (`diskPeakRssDeltaMB`, measured first); a store holding the file whole
   * would add the file's size on top.
   */
  peakRssDeltaMB: number;
  /** The same for three direct copies run before any upload. */
  diskPeakRssDeltaMB: number;
}

const MB = 1024 * 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const round = (n: number) => Math.round(n * 100) / 100;

async function postJson(
  url: string,
  body: unknown,
  token: string,
): Promise<Record<string, string>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, string>;
}

/** The app's form post with the file streamed from disk; resolves when the reply has ended. */
function postForm(credential: Record<string, string>, file: string, size: number): Promise<void> {
  const boundary = `----lingyao${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('key', credential.key) +
      field('OSSAccessKeyId', credential.accessKeyId) +
      field('policy', credential.policy) +
      field('Signature', credential.signature) +
      field('success_action_status', '200') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(credential.host);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`upload ${res.statusCode}: ${Buffer.concat(chunks).toString()}`)),
        );
      },
    );
    req.on('error', reject);
    req.write(head);
    pipeline(createReadStream(file), req, { end: false })
      .then(() => req.end(tail))
      .catch(reject);
  });
}

/** Samples resident memory while `fn` runs; returns the highest reading. */
async function withRss(fn: () => Promise<void>): Promise<{ peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    await fn();
    return { peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

/** Runs the bench against a server over `db` (a fresh copy of the migrated template when not given). */
export async function benchUpload(
  db?: Database,
  opts: UploadBenchOptions = {},
): Promise<UploadBenchResult> {
  const sizeMB = opts.sizeMB ?? 20;
  const iterations = opts.iterations ?? 5;
  const size = sizeMB * MB;
  const ownDb = db ?? (await freshDatabase());
  const dir = mkdtempSync(join(tmpdir(), 'lingyao-bench-upload-'));
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      jwtSecret: randomBytes(32).toString('base64url'),
      logLevel: 'silent',
      ossMaxBytes: Math.max(size, 50 * MB),
    },
  );
  const app = await buildServer(settings, ownDb);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const { rows } = await ownDb.query<{ id: string }>(
      "insert into auth.users (email) values ('bench-upload@example.com') returning id::text as id",
    );
    const userId = rows[0].id;
    const token = await app.ctx.jwt.sign(
      { role: 'authenticated', sub: userId, aud: 'authenticated' },
      3600,
    );

    // Written in 1 MB pieces, so no 20 MB buffer sits in the memory being measured.
    const source = join(dir, 'source.bin');
    writeFileSync(source, '');
    for (let written = 0; written < size; written += MB) {
      appendFileSync(source, randomBytes(Math.min(MB, size - written)));
    }
    const baseline = process.memoryUsage().rss;
    let storePeak = baseline;
    let diskPeak = baseline;

    const viaStore = async (i: number) => {
      const credential = await postJson(
        `${base}/api/oss-token`,
        { objectKey: `${userId}/products/bench-${i}.bin`, contentType: 'application/octet-stream' },
        token,
      );
      const t = performance.now();
      const { peak } = await withRss(() => postForm(credential, source, size));
      storePeak = Math.max(storePeak, peak);
      return performance.now() - t;
    };
    const toDisk = async (i: number) => {
      const t = performance.now();
      await pipeline(createReadStream(source), createWriteStream(join(dir, `copy-${i}.bin`)));
      return performance.now() - t;
    };

    // The reference: what plain streaming leaves resident, before the store runs at all.
    for (let i = 1; i <= 3; i++) {
      const { peak } = await withRss(async () => void (await toDisk(-i)));
      diskPeak = Math.max(diskPeak, peak);
    }
    await viaStore(-1);
    const storeMs: number[] = [];
    const diskMs: number[] = [];
    // Interleaved, so both sides see the same machine state.
    for (let i = 0; i < iterations; i++) {
      storeMs.push(await viaStore(i));
      diskMs.push(await toDisk(i));
    }
    const check = await fetch(`${base}/storage/${userId}/products/bench-0.bin`, { method: 'HEAD' });
    if (Number(check.headers.get('content-length')) !== size) {
      throw new Error('the stored object does not have the uploaded size');
    }
    const storeMBps = sizeMB / (median(storeMs) / 1000);
    const diskMBps = sizeMB / (median(diskMs) / 1000);
    return {
      sizeMB,
      iterations,
      storeMBps: round(storeMBps),
      diskMBps: round(diskMBps),
      ratio: round(diskMBps / storeMBps),
      peakRssDeltaMB: round((storePeak - baseline) / MB),
      diskPeakRssDeltaMB: round((diskPeak - baseline) / MB),
    };
  } finally {
    await app.close();
    if (!db) await ownDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const removeTemplate = await prepareTemplate();
  try {
    console.log('Object-store form upload vs direct disk copy (goal: ratio <= 1.5, flat memory)');
    console.table([await benchUpload()]);
  } finally {
    await removeTemplate();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
