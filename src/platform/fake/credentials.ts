// In-memory credential stores for unit tests: one that keeps entries and can be
// told to fail, and one that always fails.
import type { CredentialName, CredentialStore } from "../keyring.js";

export type CredentialOperation = "get" | "set" | "delete";

export interface FakeCredentialStore extends CredentialStore {
  /** What the store holds now; tests may read and change it directly. */
  readonly entries: Map<CredentialName, string>;
  /** Makes the given operations throw until `heal` is called. */
  failOn(...operations: CredentialOperation[]): void;
  heal(): void;
}

export function createFakeCredentialStore(
  initial: Partial<Record<CredentialName, string>> = {},
): FakeCredentialStore {
  const entries = new Map<CredentialName, string>(
    Object.entries(initial) as [CredentialName, string][],
  );
  const failing = new Set<CredentialOperation>();
  const check = (operation: CredentialOperation): void => {
    if (failing.has(operation)) throw new Error(`Credential store unavailable (${operation})`);
  };
  return {
    entries,
    failOn: (...operations) => operations.forEach((op) => failing.add(op)),
    heal: () => failing.clear(),
    get: (name) => {
      check("get");
      return entries.get(name) ?? null;
    },
    set: (name, value) => {
      check("set");
      entries.set(name, value);
    },
    delete: (name) => {
      check("delete");
      entries.delete(name);
    },
  };
}

/** A store that cannot be reached at all, like a locked or missing keyring. */
export function createFailingCredentialStore(
  message = "Credential store unavailable",
): CredentialStore {
  const fail = (): never => {
    throw new Error(message);
  };
  return { get: fail, set: fail, delete: fail };
}
