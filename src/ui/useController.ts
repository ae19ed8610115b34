import { onUnmounted, reactive } from 'vue';

/** Creates a page's controller on entry, makes it reactive, and disposes it on leave. */
export function useController<T extends { dispose(): void }>(create: () => T): T {
  const controller = reactive(create()) as T;
  onUnmounted(() => controller.dispose());
  return controller;
}
