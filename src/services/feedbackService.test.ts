/*
 * Checks the feedback mail from sendFeedback through to what the fake platform and fake interface
 * record. Each test builds its own app, replaces one or more platform answers, sends, then looks
 * at the composed mail or the popups. Between them they cover the finished body, the wait for the
 * version and a composer that refuses.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, testApp } from '../../test/fakes';

describe('feedbackService.sendFeedback', () => {
  it('opens the composer to support with the subject and the body line by line', async () => {
    const app = testApp({ platform: fakePlatform('android') });
    app.fakePlatform.info.version = async () => '1.3.0';
    app.fakePlatform.info.device = async () => ({ platform: 'android', osVersion: '14', model: 'Pixel 8' });
    await app.feedbackService.sendFeedback();
    expect(app.fakePlatform.composed).toHaveLength(1);
    const mail = app.fakePlatform.composed[0]!;
    expect(mail.to).toEqual([app.config.supportMail]);
    expect(mail.subject).toBe('Glimzelvo Feedback');
    // The two leading line breaks of the body become two empty elements, and the line break after
    // the model leaves the last one.
    expect(mail.body.split('\n')).toEqual([
      '',
      '',
      'Glimzelvo Version: 1.3.0',
      'Platform: Android',
      'Version: 14',
      'Model: Pixel 8',
      '',
    ]);
    expect(app.fakeUi.popups).toEqual([]);
  });

  it('waits for the version before it composes', async () => {
    const app = testApp();
    let answer: (v: string) => void = () => undefined;
    app.fakePlatform.info.version = () => new Promise((resolve) => (answer = resolve));
    const sending = app.feedbackService.sendFeedback();
    // One microtask turn lets the send get under way; Promise.all still holds it back because the
    // version promise stays open until answer is called.
    await Promise.resolve();
    expect(app.fakePlatform.composed).toEqual([]);
    answer('9.9.9');
    await sending;
    expect(app.fakePlatform.composed[0]?.body).toContain('Glimzelvo Version: 9.9.9\nPlatform: iOS\n');
  });

  it('reports "Unable to create email, try again!!" under the default title when no composer opens', async () => {
    const app = testApp();
    app.fakePlatform.composer.mail = () => Promise.reject(new Error('no mail app'));
    await app.feedbackService.sendFeedback();
    expect(app.fakeUi.popups.map((p) => [p.title, p.message])).toEqual([
      ['Error', 'Unable to create email, try again!!'],
    ]);
  });
});
