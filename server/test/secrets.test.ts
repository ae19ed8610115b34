import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueChatToken, verifyChatToken } from '../routes/chat';
import { engine, startService, testDatabase, type TestService } from './service';

// Instances on one database sign alike: what one hands out, another accepts.
describe.skipIf(engine !== 'postgres')('signing secrets kept in the database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let services: TestService[] = [];

  beforeAll(async () => {
    database = await testDatabase();
  });
  afterAll(async () => {
    for (const svc of services) await svc.close();
    await database.drop();
  });

  it('are made once by the first of two instances starting at once, and shared by both', async () => {
    services = await Promise.all(
      [1, 2].map(() => startService({ databaseUrl: database.url, secretsInDatabase: true })),
    );
    const [a, b] = services as [TestService, TestService];
    expect(a.settings.storeSecret).toBe(b.settings.storeSecret);
    expect(a.settings.chatTokenSecret).toBe(b.settings.chatTokenSecret);
    expect(a.settings.storeSecret).not.toBe(a.settings.chatTokenSecret);
    const token = issueChatToken(a.settings, a.clock, { userId: 1, tokenId: 1 });
    expect(verifyChatToken(b.settings, b.clock, token)).toEqual({ userId: 1, tokenId: 1 });
  });

  it('give way to a secret the settings name', async () => {
    const own = await startService({
      databaseUrl: database.url,
      secretsInDatabase: true,
      settings: { chatTokenSecret: 'from-the-settings' },
    });
    services.push(own);
    expect(own.settings.chatTokenSecret).toBe('from-the-settings');
    expect(own.settings.storeSecret).toBe(services[0]?.settings.storeSecret);
  });
});
