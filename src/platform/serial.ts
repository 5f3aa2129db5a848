/**
 * Runs the tasks given to it one after another, in the order given: each starts
 * once the one before has settled, whether it resolved or rejected. Each call
 * returns its own task's result.
 */
export type Serial = <T>(run: () => Promise<T>) => Promise<T>;

export function createSerial(): Serial {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const result = queue.then(run);
    queue = result.catch(() => undefined);
    return result;
  };
}
