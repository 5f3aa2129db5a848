/*
 * Shares the container provided at start-up with components, under one typed injection key.
 */
import { inject, type InjectionKey } from 'vue';
import type { Container } from './container';

export const CONTAINER: InjectionKey<Container> = Symbol('container');

/** The composition root, for the layouts. */
export function useContainer(): Container {
  // Vue's inject needs an active instance, so call this synchronously during setup.
  const container = inject(CONTAINER);
  if (!container) throw new Error('The composition root is not provided');
  return container;
}
