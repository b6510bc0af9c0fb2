/**
 * The same start, but run in a task of its own: a request's first steps then stay out of the
 * task that pushes the screen, which the user is waiting on.
 */
export function inNextTask<T>(start: () => Promise<T>): () => Promise<T> {
  return () => new Promise((resolve) => setTimeout(resolve)).then(start);
}
