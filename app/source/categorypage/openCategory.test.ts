/*
 * Runs a category tap against fake actions and checks which of them run, in what order and with
 * what values. The pacing cases record both actions as strings in one shared list, so a single
 * comparison also covers their order. The last test uses mocks instead, since it compares the
 * whole ad settings object.
 */
import { adSettingsWith, category } from '../test-utils/records';
import { openCategory, type CategoryTapActions } from './openCategory';

function recordedTap(interstitialCategory: number) {
  const steps: string[] = [];
  const actions: CategoryTapActions = {
    ShowinterstitialAdCategory: (n) => steps.push(`pacing ${n}`),
    pushJokesList: (opening) => steps.push(`push ${opening.categoryId} ${opening.categoryTitle}`),
  };
  const adSettings = adSettingsWith({ Interstitial_category: interstitialCategory });
  // With 2 this records "pacing 2" and then "push 4 Animals"; with 0 the pacing step is missing,
  // not "pacing 0".
  openCategory(category('4', 'Animals'), adSettings, actions);
  return steps;
}

describe('a category tap', () => {
  it.each([
    [2, ['pacing 2', 'push 4 Animals']],
    [-3, ['pacing -3', 'push 4 Animals']],
    [0, ['push 4 Animals']],
  ])('with Interstitial_category %i goes %j', (every, steps) => {
    expect(recordedTap(every)).toEqual(steps);
  });

  it('hands the jokes list the id, the title and all seven ad numbers unchanged', () => {
    const pushJokesList = jest.fn();
    const adSettings = adSettingsWith({
      banner_home: 1,
      native_category: 6,
      Interstitial_video: 2,
    });
    openCategory(category('', ''), adSettings, {
      ShowinterstitialAdCategory: jest.fn(),
      pushJokesList,
    });
    expect(pushJokesList).toHaveBeenCalledWith({ categoryId: '', categoryTitle: '', adSettings });
  });
});
