import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { setSystemBarStyle, SystemBarsFrame } from './systemBars';

// A phone drawn edge to edge: the status bar over the top 24 points, the navigation bar over
// the bottom 48.
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};

function InsetsSeen() {
  const { top, bottom } = useSafeAreaInsets();
  return <Text>{`insets ${top} ${bottom}`}</Text>;
}

it('paints the bar areas in the style colours and keeps the app between them', async () => {
  jest.replaceProperty(require('react-native-safe-area-context'), 'initialWindowMetrics', metrics);
  setSystemBarStyle({ statusBarColor: '#F9E2DEFF', navigationBarColor: '#112233FF' });
  await render(
    <SystemBarsFrame>
      <InsetsSeen />
    </SystemBarsFrame>,
  );

  expect(screen.getByTestId('status-bar-area')).toHaveStyle({
    height: 24,
    backgroundColor: '#F9E2DEFF',
  });
  expect(screen.getByTestId('navigation-bar-area')).toHaveStyle({
    height: 48,
    backgroundColor: '#112233FF',
  });
  // Inside the frame nothing is left to keep clear of.
  expect(screen.getByText('insets 0 0')).toBeOnTheScreen();
});
