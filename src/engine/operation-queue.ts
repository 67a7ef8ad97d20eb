// One chain of operations that never overlap: each starts once the one before it has settled,
// whether that one succeeded or failed. A result (or failure) goes to its own caller only; the
// chain itself never fails, so a failed operation holds nothing up.

export interface OperationQueue {
  run<T>(operation: () => T | Promise<T>): Promise<T>;
}

export function createOperationQueue(): OperationQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(operation: () => T | Promise<T>): Promise<T> {
      const result = tail.then(() => operation());
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
