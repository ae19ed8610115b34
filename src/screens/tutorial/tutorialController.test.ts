/*
 * Checks where the tutorial leads when it ends, and when its skip button shows, by driving the
 * controller directly and reading the fake UI's navigations.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../../test/fakes';
import { LAST_SLIDE, SLIDES, tutorialController, tutorialDeps } from './tutorialController';

describe('tutorial', () => {
  // The flag arrives as text, and its letter case must not matter. Both exits are root
  // navigations; only the one to friends carries a parameter.
  it.each([
    ['true', { state: 'settings', params: {}, root: true }],
    ['TRUE', { state: 'settings', params: {}, root: true }],
    ['false', { state: 'friends', params: { fromTutorial: 'true' }, root: true }],
    ['False', { state: 'friends', params: { fromTutorial: 'true' }, root: true }],
  ])('with fromSettings %j, startApp opens %o', (fromSettings, navigation) => {
    const app = testApp();
    const tutorial = new tutorialController(tutorialDeps(app), { fromSettings });
    tutorial.startApp();
    expect(app.fakeUi.navigations).toEqual([navigation]);
  });

  it('has ten slides, and "Skip Tutorial" on every one but the last', () => {
    const tutorial = new tutorialController(tutorialDeps(testApp()), { fromSettings: 'true' });
    expect(SLIDES).toHaveLength(10);
    // Visits indexes 0 to 9 in turn on one controller, which leaves it on the last slide for the
    // checks below.
    const shown = SLIDES.map((_slide, index) => {
      tutorial.slideChanged(index);
      return tutorial.showSkip;
    });
    expect(shown).toEqual([true, true, true, true, true, true, true, true, true, false]);
    expect(tutorial.activeSlide.current).toBe(LAST_SLIDE);
    // Going back from the last slide must bring the button back, since `showSkip` is worked out
    // from the current index.
    tutorial.slideChanged(8);
    expect(tutorial.showSkip).toBe(true);
  });

  it('starts on the first slide', () => {
    const tutorial = new tutorialController(tutorialDeps(testApp()), { fromSettings: 'false' });
    expect(tutorial.activeSlide.current).toBe(0);
    expect(tutorial.showSkip).toBe(true);
  });
});
