// What the office's state classes take from the place they run in: the browser (main.tsx) or
// a Node test. They never reach for a global of their own.

/** A live stream of server-sent events. */
export interface Stream {
  close(): void;
}

export interface StreamHandlers {
  /** one event's data */
  data(text: string): void;
  /** the stream ended for good (refused, or the session gone): it does not reconnect by itself */
  closed(): void;
}

export type OpenStream = (url: string, on: StreamHandlers) => Stream;

/** Small values kept in the browser between visits (the language chosen). */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface OfficeServices {
  fetch: typeof fetch;
  stream: OpenStream;
  storage: KeyValue;
}

/** The browser's own: fetch, EventSource (reconnects by itself after a network blip) and localStorage. */
export function browserServices(): OfficeServices {
  return {
    fetch: (input, init) => fetch(input, init),
    stream(url, on) {
      const s = new EventSource(url);
      s.onmessage = (e) => on.data(String(e.data));
      s.onerror = () => {
        if (s.readyState === EventSource.CLOSED) on.closed();
      };
      return { close: () => s.close() };
    },
    storage: {
      get: (k) => localStorage.getItem(k),
      set: (k, v) => localStorage.setItem(k, v),
    },
  };
}
