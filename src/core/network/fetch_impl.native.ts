import type { FetchLike, FetchResponseLike, ReachabilityProbe } from './http_client';

/**
 * Native: `expo/fetch` streams response bodies (React Native's own fetch does not). It is loaded
 * on the first request so that merely importing the client loads no native module; by an inline
 * `require`, which the bundler resolves as it is and Jest can run (a dynamic `import()` cannot
 * run in Jest's module sandbox).
 */
export const platformFetch: FetchLike = async (url, init) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { fetch } = require('expo/fetch') as typeof import('expo/fetch');
  return (await fetch(url, init)) as unknown as FetchResponseLike;
};

/**
 * File uploads go through React Native's XMLHttpRequest: it is the one transport that takes a
 * form part {uri, name, type} and streams the file from disk (`expo/fetch` would read the whole
 * file into memory first). The response is delivered whole, once it has been received.
 */
export const platformUploadFetch: FetchLike = (url, init) =>
  new Promise<FetchResponseLike>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    xhr.open(init.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      init.signal.removeEventListener('abort', onAbort);
      const buffer = (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0);
      resolve({
        status: xhr.status,
        headers: { get: (name: string) => xhr.getResponseHeader(name) },
        body: null,
        arrayBuffer: async () => buffer,
      });
    };
    xhr.onerror = () => {
      init.signal.removeEventListener('abort', onAbort);
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => reject(abortError());
    xhr.upload.onprogress = () => init.onSendProgress?.();
    if (init.signal.aborted) {
      reject(abortError());
      return;
    }
    init.signal.addEventListener('abort', onAbort);
    xhr.send(init.body ?? null);
  });

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * No probe on the phone: the OkHttp client under `expo/fetch` and React Native's networking has
 * a real connect phase, which the app's native set-up limits to 10 s (plugins/with_connect_timeout.js).
 */
export const platformProbe: ReachabilityProbe | undefined = undefined;
