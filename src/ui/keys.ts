/*
 * Shares the app context through Vue's provide and inject, and throws at once where none was
 * provided.
 */
import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { AppContext } from '../app/context';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('app context not provided');
  return context;
}
