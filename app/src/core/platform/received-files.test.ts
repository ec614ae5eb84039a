/*
 * Checks the download path of receivedFiles against a faked fetch, from the response body to the
 * stored file. A hand-fed stream supplies the body chunk by chunk, so progress calls and a break
 * in mid-transfer can be timed exactly. The store outlives each test, which is why the tests write
 * under separate folders (m1, m2, m3).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { receivedFiles } from './received-files';

/**
 * The index i counts the chunks handed out. With ['abc', 'def'] and failAfter 1, the first pull
 * delivers 'abc' and the second errors the stream, so 'def' is never sent.
 */
function stream(chunks: string[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (failAfter !== undefined && i === failAfter) {
        controller.error(new Error('connection reset'));
        return;
      }
      if (i === chunks.length) return controller.close();
      controller.enqueue(new TextEncoder().encode(chunks[i++]));
    },
  });
}

function serve(response: Response) {
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(response);
}

afterEach(() => vi.restoreAllMocks());

describe('receivedFiles', () => {
  it('keeps a complete download under its path and reports progress against the length', async () => {
    serve(new Response(stream(['abc', 'defg']), { headers: { 'content-length': '7' } }));
    const progress: [number, number][] = [];
    await receivedFiles.download('https://x/f.pdf', 'chat_files/m1/f.pdf', (r, t) =>
      progress.push([r, t]),
    );
    expect(progress).toEqual([
      [3, 7],
      [7, 7],
    ]);
    expect(await receivedFiles.exists('chat_files/m1/f.pdf')).toBe(true);
    expect(await receivedFiles.exists('chat_files/m1/f.pdf.part')).toBe(false);
  });

  it('reports a total of 0 when the server gives no length', async () => {
    serve(new Response(stream(['ab'])));
    const totals: number[] = [];
    await receivedFiles.download('https://x/g.txt', 'chat_files/m2/g.txt', (_, t) =>
      totals.push(t),
    );
    expect(totals).toEqual([0]);
  });

  it.each([
    ['a connection that breaks off', () => new Response(stream(['abc', 'def'], 1))],
    ['a refused request', () => new Response('missing', { status: 404 })],
  ])('leaves no file after %s, so the next tap downloads again', async (_, response) => {
    // A response body can be read only once, so each row builds its response inside the test.
    serve(response());
    await expect(
      receivedFiles.download('https://x/h.pdf', 'chat_files/m3/h.pdf', () => {}),
    ).rejects.toThrow();
    // Neither the final name nor the temporary one may survive, whether the failure comes before
    // the first byte (404) or after 'abc'.
    expect(await receivedFiles.exists('chat_files/m3/h.pdf')).toBe(false);
    expect(await receivedFiles.exists('chat_files/m3/h.pdf.part')).toBe(false);
  });
});
