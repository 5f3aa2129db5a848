/** Follows a pending result without awaiting it. */
export function track<T>(pending: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  pending.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** Lets every continuation that is ready run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
