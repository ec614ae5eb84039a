// "/api/text-moderation": a local stand-in for the moderation service. A word
// list file (a setting) gives "risky" with labels and tips; a text longer than
// the app ever sends gives "review"; anything else passes. Every reply field
// the app reads is text, since a value of another type makes it pass the text.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { invalid, ApiError } from './errors.js';

export const MAX_MODERATED_LENGTH = 600;
const RATE_LIMIT = 60;
const RATE_WINDOW_MS = 60 * 1000;
// Bounds memory when many addresses call.
const MAX_TRACKED = 10_000;

export interface ModerationWord {
  word: string;
  label: string;
  tip: string;
}

const DEFAULT_GROUP = { label: 'customized', tip: '违规_自定义词' };

/** Case and full-width forms do not hide a word. */
function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * One word per line; "# ..." is a comment; a line "[label tip]" starts a group
 * whose words carry that label and tip.
 */
export function parseWordList(source: string): ModerationWord[] {
  const words: ModerationWord[] = [];
  let group = DEFAULT_GROUP;
  for (const raw of source.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\S+)\s+(.+)\]$/.exec(line);
    if (header) {
      group = { label: header[1], tip: header[2].trim() };
      continue;
    }
    words.push({ word: normalize(line), ...group });
  }
  return words;
}

export interface Verdict {
  code: number;
  message: string;
  suggest: 'pass' | 'risky' | 'review';
  labels: string;
  risk_level: string;
  risk_tips: string;
  risk_words: string;
  request_id: string;
}

const distinct = (values: string[]) => [...new Set(values)].join(',');

export function moderate(words: ModerationWord[], content: string): Verdict {
  const base = { code: 200, request_id: randomUUID(), labels: '', risk_tips: '', risk_words: '' };
  if (content.length > MAX_MODERATED_LENGTH) {
    return { ...base, message: '内容过长，需人工审核', suggest: 'review', risk_level: 'medium' };
  }
  const text = normalize(content);
  const hits = words.filter((w) => text.includes(w.word));
  if (!hits.length) return { ...base, message: 'OK', suggest: 'pass', risk_level: 'none' };
  return {
    ...base,
    message: 'OK',
    suggest: 'risky',
    risk_level: 'high',
    labels: distinct(hits.map((h) => h.label)),
    risk_tips: distinct(hits.map((h) => h.tip)),
    risk_words: distinct(hits.map((h) => h.word)),
  };
}

/** A fixed window per address. */
class WindowLimiter {
  private readonly windows = new Map<string, { count: number; since: number }>();

  allow(key: string, now = Date.now()): boolean {
    const entry = this.windows.get(key);
    if (entry && now - entry.since < RATE_WINDOW_MS) {
      entry.count += 1;
      return entry.count <= RATE_LIMIT;
    }
    this.windows.delete(key);
    this.windows.set(key, { count: 1, since: now });
    if (this.windows.size > MAX_TRACKED) {
      for (const [k, e] of this.windows) {
        if (this.windows.size <= MAX_TRACKED || now - e.since < RATE_WINDOW_MS) break;
        this.windows.delete(k);
      }
    }
    return true;
  }
}

export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  const words = parseWordList(readFileSync(app.ctx.settings.moderationWordsFile, 'utf8'));
  const limiter = new WindowLimiter();

  app.post('/text-moderation', async (request) => {
    if (!limiter.allow(request.ip)) throw new ApiError(429, '请求过于频繁，请稍后再试');
    const content = (request.body as { content?: unknown } | null)?.content;
    if (typeof content !== 'string') throw invalid('缺少待审核的内容');
    return moderate(words, content);
  });
}
