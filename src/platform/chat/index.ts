import type { AppConfig } from '../../config';
import type { ChatDatabasePort } from '../ports';

/** The chat database that configuration names; its code loads only when a chat opens. */
export function chatDatabaseFor(config: AppConfig): ChatDatabasePort {
  if (config.chatBackend === 'firebase') {
    return {
      open: async () =>
        (await import('./firebaseChat')).openFirebaseChat({
          databaseUrl: config.chatDatabaseUrl,
          apiKey: config.firebaseApiKey,
          projectId: config.firebaseProjectId,
        }),
    };
  }
  return { open: async () => (await import('./localChat')).openLocalChat(config.chatDatabaseUrl) };
}
