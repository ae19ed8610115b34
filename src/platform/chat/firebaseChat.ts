/*
 * Implements the chat database interface on the Firebase SDK. Opening creates an app with its own
 * auth and database handles, which the returned object's methods share through the closure. A
 * caller signs in before it subscribes or appends, and snapshots pass through readChatRecord
 * before they reach the listener. Closing deletes the app.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  push,
  query,
  ref,
  serverTimestamp,
} from 'firebase/database';
import type { ChatDatabase } from '../ports';
import { readChatRecord } from './record';

export interface FirebaseChatOptions {
  databaseUrl: string;
  apiKey: string;
  projectId: string;
  /** Tests point both services at loopback emulators. */
  emulator?: { databaseHost: string; databasePort: number; authUrl: string };
}

/**
 * Counts up and never down, so a later chat cannot meet the name of an app still being deleted.
 */
let opened = 0;

/** The production chat: Firebase's realtime database, signed in with a custom token. */
export function openFirebaseChat(options: FirebaseChatOptions): ChatDatabase {
  // A named app per opening: nothing (sign-in, cache, listeners) carries over between chats.
  const app = initializeApp(
    { apiKey: options.apiKey, projectId: options.projectId, databaseURL: options.databaseUrl },
    `chat-${++opened}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getDatabase(app);
  // The SDK takes an emulator only before the handle is first used.
  if (options.emulator) {
    connectAuthEmulator(auth, options.emulator.authUrl, { disableWarnings: true });
    connectDatabaseEmulator(db, options.emulator.databaseHost, options.emulator.databasePort);
  }
  let closed = false;

  return {
    async signIn(token) {
      await signInWithCustomToken(auth, token);
    },
    subscribeLast(path, limit, listener) {
      const last = query(ref(db, path), limitToLast(limit));
      let loaded = false;
      const ends = [
        onChildAdded(
          last,
          (snap) => {
            // A value for which readChatRecord gives nothing is skipped, not reported.
            const record = readChatRecord(snap.val());
            if (record && snap.key) listener.added(snap.key, record);
          },
          (err) => listener.failed(err),
        ),
        onChildChanged(last, (snap) => {
          const record = readChatRecord(snap.val());
          if (record && snap.key) listener.changed(snap.key, record);
        }),
        onChildRemoved(last, (snap) => {
          if (snap.key) listener.removed(snap.key);
        }),
        // The first value event comes after the first set of child events.
        onValue(last, () => {
          // Value events repeat with later changes in the window; the listener hears of the first.
          if (loaded) return;
          loaded = true;
          listener.loaded();
        }),
      ];
      // splice empties the list, so a second call finds nothing left to end.
      return () => ends.splice(0).forEach((end) => end());
    },
    async append(path, record) {
      await push(ref(db, path), record);
    },
    // A placeholder that the database replaces with its own clock on writing.
    serverTime: () => serverTimestamp(),
    close() {
      if (closed) return;
      closed = true;
      void deleteApp(app).catch(() => undefined);
    },
  };
}
