import { ref, type Ref } from 'vue';
import type { ConsoleCalls, ConsoleReply } from './http';

/** The outcome of the operator's last action, shown in the header. */
export interface Outcome {
  ok: boolean;
  text: string;
}

export interface Session {
  /** Calls that end the session when the service refuses the key. */
  http: ConsoleCalls;
  signedIn: Ref<boolean>;
  /** Why the key form is shown again: the service's own words. */
  keyError: Ref<string>;
  outcome: Ref<Outcome | null>;
  signIn(key: string): Promise<boolean>;
  signOut(message?: string): void;
  /** Runs a change, reports it, and on success lets every list load again. */
  act<T>(call: (http: ConsoleCalls) => Promise<ConsoleReply<T>>): Promise<ConsoleReply<T>>;
  /** Tells of a failure found before any call (a form's check). */
  report(outcome: Outcome): void;
  onChange(listener: () => void): () => void;
}

/** Refused for the key (wrong, or too many wrong ones from here). */
function keyRefused(status: number): boolean {
  return status === 401 || status === 429;
}

export function createSession(base: ConsoleCalls): Session {
  const signedIn = ref(base.key() !== '');
  const keyError = ref('');
  const outcome = ref<Outcome | null>(null);
  const listeners = new Set<() => void>();

  const signOut = (message = '') => {
    base.setKey('');
    signedIn.value = false;
    keyError.value = message;
    outcome.value = null;
  };
  const guard = async <T>(reply: Promise<ConsoleReply<T>>): Promise<ConsoleReply<T>> => {
    const got = await reply;
    if (keyRefused(got.status) && signedIn.value) signOut(got.msg);
    return got;
  };
  const http: ConsoleCalls = {
    get: (path, query) => guard(base.get(path, query)),
    post: (path, body) => guard(base.post(path, body)),
    del: (path) => guard(base.del(path)),
    download: (path) => base.download(path),
    key: () => base.key(),
    setKey: (key) => base.setKey(key),
  };

  return {
    http,
    signedIn,
    keyError,
    outcome,
    async signIn(key) {
      const trimmed = key.trim();
      if (trimmed === '') {
        keyError.value = '请输入运营密钥';
        return false;
      }
      base.setKey(trimmed);
      // Any call that needs the key tells whether it is right.
      const reply = await base.get('/version');
      if (!reply.ok && (keyRefused(reply.status) || reply.status === 0)) {
        signOut(reply.msg);
        return false;
      }
      keyError.value = '';
      signedIn.value = true;
      return true;
    },
    signOut,
    async act(call) {
      const reply = await call(http);
      outcome.value = { ok: reply.ok, text: reply.msg || (reply.ok ? '已完成' : '操作未成功') };
      if (reply.ok) for (const listener of listeners) listener();
      return reply;
    },
    report(found) {
      outcome.value = found;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
