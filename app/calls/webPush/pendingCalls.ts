// The calls the service worker announced, kept where both the worker and the page reach them: the worker stops
// between events, and the page that "Contestar" opens starts after the notice is gone.

/** One announced call. `expiresAt` is when its ringing ends, in milliseconds since the epoch. */
export interface AnnouncedCall {
  callId: string;
  answered: boolean;
  expiresAt: number;
}

export interface PendingCallStore {
  put(call: AnnouncedCall): Promise<void>;
  get(callId: string): Promise<AnnouncedCall | undefined>;
  all(): Promise<AnnouncedCall[]>;
  delete(callId: string): Promise<void>;
  /** The server base URL the page runs against; the worker declines calls there. */
  setApiUrl(url: string): Promise<void>;
  apiUrl(): Promise<string | undefined>;
}

const DB_NAME = "vokari-push";
const CALLS = "calls";
const SETTINGS = "settings";
const API_URL_KEY = "apiUrl";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** The store on the origin's IndexedDB, opened on first use. */
export function indexedDbStore(factory: IDBFactory = indexedDB): PendingCallStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (!opened) {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(CALLS, { keyPath: "callId" });
        request.result.createObjectStore(SETTINGS);
      };
      opened = done(request);
      // A failed open is tried again at the next use.
      opened.catch(() => (opened = null));
    }
    return opened;
  };
  const run = async <T>(name: string, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
    done(act((await database()).transaction(name, mode).objectStore(name)));

  return {
    put: async (call) => void (await run(CALLS, "readwrite", (store) => store.put(call))),
    get: async (callId) => (await run(CALLS, "readonly", (store) => store.get(callId))) as AnnouncedCall | undefined,
    all: async () => (await run(CALLS, "readonly", (store) => store.getAll())) as AnnouncedCall[],
    delete: async (callId) => void (await run(CALLS, "readwrite", (store) => store.delete(callId))),
    setApiUrl: async (url) => void (await run(SETTINGS, "readwrite", (store) => store.put(url, API_URL_KEY))),
    apiUrl: async () => {
      const value: unknown = await run(SETTINGS, "readonly", (store) => store.get(API_URL_KEY));
      return typeof value === "string" ? value : undefined;
    },
  };
}
