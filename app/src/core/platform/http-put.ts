// Sends one file by HTTP PUT, the way the platform allows: the native bridge
// (the only path that may set "Date"), XMLHttpRequest in a browser (streamed,
// with progress), or fetch where neither exists (Node, the service tests).
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { bytesToBase64 } from '../utils/crypto';
import { createLayer } from './layer';

/**
 * Where the request date travels: "Date" natively; a browser may not set
 * "Date", so there it goes in "x-oss-date", signed among the x-oss- headers
 * with an empty Date line.
 */
export type PutDateHeader = 'Date' | 'x-oss-date';

export interface PutAnswer {
  status: number;
  text: string;
}

export type PutProgress = (sent: number, total: number) => void;

export interface PutTransport {
  readonly dateHeader: PutDateHeader;
  send(
    url: string,
    headers: Record<string, string>,
    body: Blob,
    onProgress?: PutProgress,
  ): Promise<PutAnswer>;
}

const CONNECT_LIMIT_MS = 30_000;

// The bridge takes the body as Base64, so progress is reported at the start and the end only.
const nativeTransport: PutTransport = {
  dateHeader: 'Date',
  async send(url, headers, body, onProgress) {
    onProgress?.(0, body.size);
    const response = await CapacitorHttp.request({
      url,
      method: 'PUT',
      headers,
      data: bytesToBase64(new Uint8Array(await body.arrayBuffer())),
      dataType: 'file',
      connectTimeout: CONNECT_LIMIT_MS,
      responseType: 'text',
    });
    onProgress?.(body.size, body.size);
    return {
      status: response.status,
      text: typeof response.data === 'string' ? response.data : JSON.stringify(response.data),
    };
  },
};

// The File is streamed from disk by the engine, with progress per chunk.
const xhrTransport: PutTransport = {
  dateHeader: 'x-oss-date',
  send(url, headers, body, onProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      // No connection within the limit: nothing has gone up and no answer has begun.
      const connectTimer = setTimeout(() => xhr.abort(), CONNECT_LIMIT_MS);
      let timedOut = true;
      let sent = 0;
      const connected = () => {
        timedOut = false;
        clearTimeout(connectTimer);
      };
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) connected();
        sent = event.loaded;
        onProgress?.(event.loaded, body.size);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
      };
      xhr.onload = () => {
        connected();
        // A success means the body went up whole, whatever the engine's last progress event said.
        const ok = xhr.status >= 200 && xhr.status < 300;
        if (ok && sent < body.size) onProgress?.(body.size, body.size);
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => {
        clearTimeout(connectTimer);
        reject(new Error('network error'));
      };
      xhr.onabort = () => reject(new Error(timedOut ? 'connection timed out' : 'aborted'));
      xhr.send(body);
    });
  },
};

/** A PUT by fetch that puts the date in the given header; no progress but the end. */
export function fetchPutTransport(dateHeader: PutDateHeader): PutTransport {
  return {
    dateHeader,
    async send(url, headers, body, onProgress) {
      const response = await fetch(url, { method: 'PUT', headers, body });
      const text = await response.text();
      onProgress?.(body.size, body.size);
      return { status: response.status, text };
    },
  };
}

export interface HttpPutLayer {
  /** The transport of this platform. */
  transport(): PutTransport;
}

const layer = createLayer<HttpPutLayer>({
  transport() {
    if (Capacitor.isNativePlatform()) return nativeTransport;
    if (typeof XMLHttpRequest !== 'undefined') return xhrTransport;
    return fetchPutTransport('x-oss-date');
  },
});

export const httpPut = layer.api;
export const setHttpPutImplementationForTests = layer.setForTests;
